/*
 * Answers a fixed ok together with the version given at registration.
 */
import type { FastifyInstance } from 'fastify';

export function registerHealthRoutes(app: FastifyInstance, version: string): void {
  app.get('/api/health', () => ({ ok: true, version }));
}
