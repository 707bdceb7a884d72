/*
 * Shows and changes the app's settings and checks the PIN. A change is validated, handed to one
 * setter of the settings service and answered with the whole settings view, so the client need not
 * read it again. Changes to the PIN or to the locks pass requirePin first, which uses the same
 * attempt gate as the separate PIN check.
 */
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
import { t } from '../../common/i18n';
import { HttpError, parseInput } from './errors';

const languageBody = z.object({ language: z.enum(languages) });
const streamFormatBody = z.object({ streamFormat: z.enum(streamFormats) });
const timeFormatBody = z.object({ timeFormat: z.enum(timeFormats) });
/**
 * 0 is accepted; -1 and 2.5 answer 400.
 */
const hoursBody = z.object({ hours: z.int().nonnegative() });
// While a PIN is set, changing it or the locks needs the current one: the app asks for it, and
// the server checks it, so the API cannot be used to step around the lock.
const currentPin = z.string().optional();
/**
 * null is a valid pin and reaches setPin as such, whereas leaving the field out answers 400.
 */
const pinBody = z.object({
  pin: z.string().regex(pinPattern, 'a PIN is 4 to 8 digits').nullable(),
  currentPin,
});
const toggleHiddenBody = z.object({
  playlistId: z.int().positive(),
  contentType: z.enum(contentTypes),
  group: z.string(),
});
/**
 * A lock is given by group title alone, while a hidden group also needs its playlist and content
 * type.
 */
const toggleLockedBody = z.object({ group: z.string(), currentPin });
const verifyBody = z.object({ pin: z.string() });

export function registerSettingsRoutes(
  app: FastifyInstance,
  settings: SettingsService,
  pinGate: PinAttemptGate,
): void {
  // Waits for the setter, so the view shows the settings after the change and a failed write fails
  // the request.
  const answer = async (done: Promise<AppSettings>): Promise<SettingsView> =>
    settingsView(await done);
  const requirePin = async (typed: string | undefined): Promise<void> => {
    // With no PIN set there is nothing to compare, so the first PIN can be set without currentPin.
    if (!settings.view().pinSet) return;
    // A missing currentPin is put to the gate as "" and so does not skip the check.
    if (!(await pinGate.verify(typed ?? ''))) throw new HttpError(403, t('pin.wrong'));
  };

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

  app.post('/api/settings/pin', async (request) => {
    const body = parseInput(pinBody, request.body);
    // The await must stay ahead of the setter: without it the PIN would be replaced before the
    // check had settled, and its 403 would come too late.
    await requirePin(body.currentPin);
    return answer(settings.setPin(body.pin));
  });

  app.post('/api/settings/toggle-hidden', (request) => {
    const { playlistId, contentType, group } = parseInput(toggleHiddenBody, request.body);
    // Hiding a group asks for no PIN, unlike locking one below.
    return answer(settings.toggleHidden(playlistId, contentType, group));
  });

  app.post('/api/settings/toggle-locked', async (request) => {
    const body = parseInput(toggleLockedBody, request.body);
    // As with the PIN itself, a wrong currentPin throws here and toggleLocked is not reached.
    await requirePin(body.currentPin);
    return answer(settings.toggleLocked(body.group));
  });

  app.post('/api/pin/verify', async (request): Promise<PinCheck> => {
    const { pin } = parseInput(verifyBody, request.body);
    // A wrong PIN is an ordinary answer here, ok: false with status 200, where requirePin would
    // throw a 403.
    return { ok: await pinGate.verify(pin) };
  });
}
