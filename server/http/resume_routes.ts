/*
 * Reads, saves and clears the playback position kept for a URL. Each route checks its input and
 * passes it to the one Resume object; saving and clearing are awaited, so ok is sent only after
 * they succeed.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ResumePosition } from '../../common/api/settings';
import type { Resume } from '../prefs/resume';
import { parseInput } from './errors';

const urlQuery = z.object({ url: z.string().min(1) });
const saveBody = z.object({ url: z.string().min(1), position: z.number(), duration: z.number() });

export function registerResumeRoutes(app: FastifyInstance, resume: Resume): void {
  app.get('/api/resume', (request): ResumePosition => {
    const { url } = parseInput(urlQuery, request.query);
    return { position: resume.get(url) };
  });

  app.post('/api/resume', async (request) => {
    const { url, position, duration } = parseInput(saveBody, request.body);
    await resume.save(url, position, duration);
    return { ok: true };
  });

  app.post('/api/resume/clear', async (request) => {
    // The query's schema is reused, but here the url comes from the body.
    const { url } = parseInput(urlQuery, request.body);
    await resume.clear(url);
    return { ok: true };
  });
}
