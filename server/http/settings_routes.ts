import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  languages,
  pinPattern,
  streamFormats,
  timeFormats,
  type PinCheck,
  type SettingsView,
} from '../../common/api/settings';
import { contentTypes } from '../../common/models';
import type { PinAttemptGate } from '../prefs/pin_attempts';
import { settingsView, type AppSettings, type SettingsService } from '../prefs/settings';
import { parseInput } from './errors';

const languageBody = z.object({ language: z.enum(languages) });
const streamFormatBody = z.object({ streamFormat: z.enum(streamFormats) });
const timeFormatBody = z.object({ timeFormat: z.enum(timeFormats) });
const hoursBody = z.object({ hours: z.int().nonnegative() });
const pinBody = z.object({
  pin: z.string().regex(pinPattern, 'a PIN is 4 to 8 digits').nullable(),
});
const toggleHiddenBody = z.object({
  playlistId: z.int().positive(),
  contentType: z.enum(contentTypes),
  group: z.string(),
});
const toggleLockedBody = z.object({ group: z.string() });
const verifyBody = z.object({ pin: z.string() });

export function registerSettingsRoutes(
  app: FastifyInstance,
  settings: SettingsService,
  pinGate: PinAttemptGate,
): void {
  const answer = async (done: Promise<AppSettings>): Promise<SettingsView> =>
    settingsView(await done);

  app.get('/api/settings', (): SettingsView => settings.view());

  app.post('/api/settings/language', (request) => {
    const { language } = parseInput(languageBody, request.body);
    return answer(settings.setLanguage(language));
  });

  app.post('/api/settings/stream-format', (request) => {
    const { streamFormat } = parseInput(streamFormatBody, request.body);
    return answer(settings.setStreamFormat(streamFormat));
  });

  app.post('/api/settings/time-format', (request) => {
    const { timeFormat } = parseInput(timeFormatBody, request.body);
    return answer(settings.setTimeFormat(timeFormat));
  });

  app.post('/api/settings/auto-update-hours', (request) => {
    const { hours } = parseInput(hoursBody, request.body);
    return answer(settings.setAutoUpdateHours(hours));
  });

  app.post('/api/settings/pin', (request) => {
    const { pin } = parseInput(pinBody, request.body);
    return answer(settings.setPin(pin));
  });

  app.post('/api/settings/toggle-hidden', (request) => {
    const { playlistId, contentType, group } = parseInput(toggleHiddenBody, request.body);
    return answer(settings.toggleHidden(playlistId, contentType, group));
  });

  app.post('/api/settings/toggle-locked', (request) => {
    const { group } = parseInput(toggleLockedBody, request.body);
    return answer(settings.toggleLocked(group));
  });

  app.post('/api/pin/verify', async (request): Promise<PinCheck> => {
    const { pin } = parseInput(verifyBody, request.body);
    return { ok: await pinGate.verify(pin) };
  });
}
