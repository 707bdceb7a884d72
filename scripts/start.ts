/*
 * Brings the app build up to date, then starts the server by importing it.
 */
import { buildAppIfStale } from './build_app';

await buildAppIfStale();
await import('../server/main');
