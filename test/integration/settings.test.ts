/*
 * Checks settings, the PIN and resume positions over HTTP, together with what ends up in
 * prefs.json. A test starts an app on its own data directory, posts changes and compares the
 * answers, the settings view and the stored text; a restart on the same directory shows what
 * survives. Apps are closed after each test, and the directories are removed at the end. The
 * current language belongs to the test process and not to one app, so it is set back to 'es' each
 * time. The case of the damaged file runs the server as a separate process to read its output.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { defaultSettingsView, type SettingsView } from '../../common/api/settings';
import { currentLanguage, setCurrentLanguage } from '../../common/i18n';
import { makeTempDir, spawnServer, startApp, type RunningApp } from '../helpers/server';

const dirs: string[] = [];
const apps: RunningApp[] = [];

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  setCurrentLanguage('es');
});

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only a directory made here is noted for removal. One passed in for a restart was already noted
 * by the start that created it.
 */
async function start(dataDir?: string): Promise<RunningApp> {
  const dir = dataDir ?? makeTempDir();
  if (!dataDir) dirs.push(dir);
  const app = await startApp({ dataDir: dir });
  apps.push(app);
  return app;
}

/**
 * The body is parsed whatever the status, so refusals have to answer with JSON as well.
 */
async function post(app: RunningApp, path: string, body: unknown) {
  const response = await fetch(`${app.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

async function getSettings(app: RunningApp): Promise<SettingsView> {
  return (await (await fetch(`${app.baseUrl}/api/settings`)).json()) as SettingsView;
}

/**
 * An empty string stands for a file that was never written, which lets the tests of refused input
 * check that nothing was saved.
 */
const prefsText = (app: RunningApp): string =>
  existsSync(join(app.dataDir, 'prefs.json'))
    ? readFileSync(join(app.dataDir, 'prefs.json'), 'utf8')
    : '';

describe('settings over HTTP', () => {
  it('answers every change with the new settings and keeps them all across a restart', async () => {
    const app = await start();
    expect(await getSettings(app)).toEqual(defaultSettingsView);

    // Each step holds a path, a body and the part of the view it must change. Hidden groups are
    // keyed by playlist and type, so playlist 2 with movie becomes '2:movie'. The lock comes
    // before the PIN because, once a PIN is set, changing a lock needs currentPin.
    const steps: [string, unknown, Partial<SettingsView>][] = [
      ['/api/settings/language', { language: 'en' }, { language: 'en' }],
      ['/api/settings/stream-format', { streamFormat: 'ts' }, { streamFormat: 'ts' }],
      ['/api/settings/time-format', { timeFormat: '12h' }, { timeFormat: '12h' }],
      ['/api/settings/auto-update-hours', { hours: 12 }, { autoUpdateHours: 12 }],
      [
        '/api/settings/toggle-hidden',
        { playlistId: 2, contentType: 'movie', group: 'Kids' },
        { hidden: { '2:movie': ['Kids'] } },
      ],
      ['/api/settings/toggle-locked', { group: 'Adults' }, { locked: { live: ['Adults'] } }],
      ['/api/settings/pin', { pin: '12345678' }, { pinSet: true }],
    ];
    for (const [path, body, change] of steps) {
      const answer = await post(app, path, body);
      expect(answer.status).toBe(200);
      // Only the changed part is compared here. The complete view is compared after the restart
      // below.
      expect(answer.body).toMatchObject(change);
    }
    expect(currentLanguage()).toBe('en');
    const settings = await getSettings(app);
    // The view says only whether a PIN is set. A hash or salt written as 32 or more hex digits
    // would be caught here, and the next line looks for the plain PIN on disk.
    expect(JSON.stringify(settings)).not.toMatch(/[0-9a-f]{32}/);
    expect(prefsText(app)).not.toContain('12345678');
    expect(JSON.parse(prefsText(app))).toMatchObject({ 'settings.autoUpdateHours': 12 });

    await app.close();
    // This app is already closed, so it is taken off the list to keep the hook from closing it
    // again.
    apps.splice(0);
    // The language set by the first app would still be in force in this process. After this reset,
    // 'en' can only come from the stored preferences.
    setCurrentLanguage('es');
    const again = await start(app.dataDir);
    expect(currentLanguage()).toBe('en');
    expect(await getSettings(again)).toEqual(settings);
    expect(await post(again, '/api/pin/verify', { pin: '12345678' })).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it('applies two quick toggles from two clients both', async () => {
    const app = await start();
    // The four requests are in flight together. If each read the settings, added its group and
    // wrote them back without waiting its turn, a later write would drop an earlier group.
    await Promise.all(
      ['News', 'Sport', 'Films', 'Kids'].map((group) =>
        post(app, '/api/settings/toggle-hidden', { playlistId: 1, contentType: 'live', group }),
      ),
    );
    const hidden = (await getSettings(app)).hidden['1:live'] ?? [];
    // The order in which the requests are handled is not fixed, so a sorted copy is compared.
    expect([...hidden].sort()).toEqual(['Films', 'Kids', 'News', 'Sport']);
  });

  // Values are not converted: the hours '12' and the playlist id '1' are refused although they
  // look like numbers. PINs of 3 and 9 digits fail, while those of 4 and 8 digits pass elsewhere
  // in these tests, and digits outside ASCII are refused too.
  it.each([
    ['/api/settings/language', { language: 'fr' }],
    ['/api/settings/language', {}],
    ['/api/settings/stream-format', { streamFormat: 'mp4' }],
    ['/api/settings/time-format', { timeFormat: '24H' }],
    ['/api/settings/auto-update-hours', { hours: -1 }],
    ['/api/settings/auto-update-hours', { hours: 1.5 }],
    ['/api/settings/auto-update-hours', { hours: '12' }],
    ['/api/settings/pin', { pin: '123' }],
    ['/api/settings/pin', { pin: '123456789' }],
    ['/api/settings/pin', { pin: '12a4' }],
    ['/api/settings/pin', { pin: '١٢٣٤' }],
    ['/api/settings/pin', {}],
    ['/api/settings/toggle-hidden', { playlistId: '1', contentType: 'live', group: 'A' }],
    ['/api/settings/toggle-hidden', { playlistId: 1.5, contentType: 'live', group: 'A' }],
    ['/api/settings/toggle-hidden', { playlistId: 1, contentType: 'radio', group: 'A' }],
    ['/api/settings/toggle-hidden', { playlistId: 1, contentType: 'live' }],
    ['/api/settings/toggle-locked', { group: 7 }],
    ['/api/pin/verify', { pin: 1234 }],
    ['/api/resume', { url: 'http://a.test/1.mp4', position: '100', duration: 200 }],
    ['/api/resume', { position: 100, duration: 200 }],
    ['/api/resume/clear', {}],
    ['/api/settings/language', null],
  ])('answers %s %j with 400 and changes nothing', async (path, body) => {
    // Every row starts an app on an empty directory, so the defaults and the absence of stored
    // text can be checked exactly.
    const app = await start();
    const answer = await post(app, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: expect.stringMatching(/\S/) as string });
    expect(await getSettings(app)).toEqual(defaultSettingsView);
    expect(prefsText(app)).toBe('');
  });

  it('clears the PIN with null, keeping the locks', async () => {
    const app = await start();
    await post(app, '/api/settings/pin', { pin: '4321' });
    // A PIN is set by now, so the lock change has to bring it along. Without currentPin it would
    // be refused, and there would be no lock to keep.
    await post(app, '/api/settings/toggle-locked', { group: 'Adults', currentPin: '4321' });
    const cleared = await post(app, '/api/settings/pin', { pin: null, currentPin: '4321' });
    expect(cleared.body).toMatchObject({ pinSet: false, locked: { live: ['Adults'] } });
    // The entry is removed altogether, not stored as an empty value.
    expect(prefsText(app)).not.toContain('settings.pin');
    // With no PIN set even an empty attempt succeeds, so a client that asks anyway is not locked
    // out.
    expect((await post(app, '/api/pin/verify', { pin: '' })).body).toEqual({ ok: true });
  });
});

describe('what the PIN guards', () => {
  it.each([
    ['removing the PIN', '/api/settings/pin', { pin: null }],
    ['replacing the PIN', '/api/settings/pin', { pin: '0000' }],
    ['changing a lock', '/api/settings/toggle-locked', { group: 'Adults' }],
  ])('%s needs the current PIN while one is set', async (_what, path, body) => {
    const app = await start();
    await post(app, '/api/settings/pin', { pin: '4321' });
    const before = await getSettings(app);
    // The three refusals are no PIN at all, a wrong one and an empty one. For undefined the spread
    // adds nothing, so the field is absent from the body.
    for (const currentPin of [undefined, '1234', '']) {
      const refused = await post(app, path, {
        ...body,
        ...(currentPin !== undefined && { currentPin }),
      });
      expect(refused.status).toBe(403);
    }
    // After three refusals nothing may have changed. The same request then succeeds with the right
    // PIN, so it was only the PIN that stopped it.
    expect(await getSettings(app)).toEqual(before);
    expect((await post(app, path, { ...body, currentPin: '4321' })).status).toBe(200);
  });
});

describe('PIN attempts over HTTP', () => {
  it('slows down a run of wrong PINs, one attempt after another, until the right one', async () => {
    const app = await start();
    await post(app, '/api/settings/pin', { pin: '2580' });
    // The start time is taken at the call unless one is passed in. Two calls sent together can
    // share a start, so their times are measured from the same moment.
    const verify = async (pin: string, started = performance.now()) => {
      const answer = await post(app, '/api/pin/verify', { pin });
      return { ...(answer.body as { ok: boolean }), ms: performance.now() - started };
    };

    const began = performance.now();
    // The first five wrong attempts are answered without a pause, and the empty one counts among
    // them. All five together must stay under a second.
    for (const pin of ['0000', '1111', '', '2222', '3333']) {
      expect((await verify(pin)).ok).toBe(false);
    }
    expect(performance.now() - began).toBeLessThan(1000);

    // Sent together, the sixth and seventh still wait 1 s and then 2 s more.
    const started = performance.now();
    const [sixth, seventh] = await Promise.all([verify('4444', started), verify('5555', started)]);
    expect(sixth).toMatchObject({ ok: false });
    expect(sixth.ms).toBeGreaterThanOrEqual(990);
    expect(seventh).toMatchObject({ ok: false });
    // The attempts are handled one after another, so the waits add up: 1 s for the sixth plus 2 s
    // for the seventh makes 3 s from the shared start. The bounds leave 10 ms for timer
    // inaccuracy.
    expect(seventh.ms).toBeGreaterThanOrEqual(2990);

    const right = await verify('2580');
    expect(right.ok).toBe(true);
    // The wait doubles again, from 1 s and 2 s to 4 s, and the right PIN has to sit it out too.
    // Its correctness does not shorten the delay.
    expect(right.ms).toBeGreaterThanOrEqual(3990);
    const afterRight = await verify('0000');
    expect(afterRight.ok).toBe(false);
    // The right PIN ended the run, so the next wrong one is answered quickly again and does not
    // wait 8 s.
    expect(afterRight.ms).toBeLessThan(900);
  });
});

describe('resume positions over HTTP', () => {
  it('stores, offers and clears a position by its exact URL', async () => {
    const app = await start();
    // The plus sign and the %2F would change if the address were decoded and encoded again on the
    // way. The position is found only if the text is kept exactly.
    const url = 'http://provider.test/movie/u/p/7.mp4?sig=a+b&x=%2F';
    const position = async () =>
      (await (
        await fetch(`${app.baseUrl}/api/resume?url=${encodeURIComponent(url)}`)
      ).json()) as unknown;

    expect(await position()).toEqual({ position: null });
    expect(await post(app, '/api/resume', { url, position: 125, duration: 5400 })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await position()).toEqual({ position: 125 });
    // The file holds this one entry and nothing else. Position and duration are joined by a bar
    // and written with a decimal, so 125 and 5400 become 125.0|5400.0.
    expect(JSON.parse(prefsText(app))).toEqual({ [`resume.${url}`]: '125.0|5400.0' });

    // 5130 of 5400 is 95 percent of the way, with 270 left, and no position is offered that close
    // to the end. The earlier 125 must not come back either.
    await post(app, '/api/resume', { url, position: 5130, duration: 5400 });
    expect(await position()).toEqual({ position: null });
    await post(app, '/api/resume', { url, position: 40, duration: 5400 });
    expect(await post(app, '/api/resume/clear', { url })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await position()).toEqual({ position: null });
    expect((await fetch(`${app.baseUrl}/api/resume`)).status).toBe(400);
  });
});

describe('a damaged preferences file', () => {
  it('does not stop the server: it is kept aside with one warning and the defaults apply', async () => {
    const dataDir = makeTempDir();
    dirs.push(dataDir);
    // The text breaks off in the middle, after a complete language entry. That entry must not be
    // rescued: the view below has to be the defaults as a whole.
    const damaged = '{"settings.language":"en","settings.hidden":';
    writeFileSync(join(dataDir, 'prefs.json'), damaged);

    // Port 0 lets the system pick a free port, and the helper supplies the resulting address. This
    // process is not in the list of apps, so the finally block has to stop it.
    const server = await spawnServer(['--port', '0', '--data-dir', dataDir]);
    try {
      const settings = (await (await fetch(`${server.baseUrl}/api/settings`)).json()) as unknown;
      expect(settings).toEqual(defaultSettingsView);
      // The warning goes to stderr, which may trail the banner on stdout.
      const deadline = Date.now() + 5000;
      // The loop ends at the deadline without throwing. If the warning never comes, the count of
      // lines below fails instead.
      while (!/preferences/i.test(server.output()) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const warnings = server
        .output()
        .split('\n')
        .filter((line) => /preferences/i.test(line));
      expect(warnings).toHaveLength(1);
      // Only the beginning of the new name is fixed, so the directory is searched for it. The
      // content must equal the damaged text, so that nothing the user had is lost.
      const aside = readdirSync(dataDir).filter((name) => name.startsWith('prefs.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dataDir, aside[0] ?? ''), 'utf8')).toBe(damaged);

      // Saving has to work again after the damaged file was set aside. This change creates the
      // preferences that the second start reads.
      const response = await fetch(`${server.baseUrl}/api/settings/time-format`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ timeFormat: '12h' }),
      });
      expect(await response.json()).toMatchObject({ timeFormat: '12h' });
    } finally {
      await server.stop();
    }
    // The restart finds a sound file, so the warning does not return and the saved time format is
    // there.
    const again = await spawnServer(['--port', '0', '--data-dir', dataDir]);
    try {
      expect(again.output()).not.toMatch(/preferences/i);
      const settings = (await (await fetch(`${again.baseUrl}/api/settings`)).json()) as unknown;
      expect(settings).toMatchObject({ timeFormat: '12h' });
    } finally {
      await again.stop();
    }
  });
});
