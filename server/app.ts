/*
 * Builds one Fastify instance on top of one database connection, and hands that connection, a
 * single URL signer and the preferences store to the services behind the routes. The settings
 * service doubles as the `hidden` dependency of the playlists service and the content routes. The
 * playlists and refresh services, the detail client and the upstream are closed through onClose
 * hooks added where they are created. The web app comes last, with the not-found handler that
 * chooses between the app page and a JSON 404.
 */
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { HttpClient } from './api/http_client';
import { ContentRepo } from './db/content_repo';
import { failFastOnLocks } from './db/busy';
import { AppDb } from './db/database';
import { FavsRepo } from './db/favs_repo';
import { PlaylistsRepo } from './db/playlists_repo';
import { requireAccessToken } from './http/access';
import { registerContentRoutes } from './http/content_routes';
import { registerDetailRoutes } from './http/detail_routes';
import { registerHealthRoutes } from './http/health_routes';
import { registerLibraryRoutes } from './http/library_routes';
import { registerPlaylistRoutes } from './http/playlists_routes';
import { registerRefreshRoutes } from './http/refresh_routes';
import { registerResumeRoutes } from './http/resume_routes';
import { registerSettingsRoutes } from './http/settings_routes';
import { PinAttemptGate } from './prefs/pin_attempts';
import { PrefsStore } from './prefs/prefs_store';
import { Resume } from './prefs/resume';
import { SettingsService } from './prefs/settings';
import { PlaylistsService } from './services/playlists';
import { AutoUpdateStamps, RefreshService } from './services/refresh';
import { registerImageRoutes } from './http/image_routes';
import { registerRelayRoutes } from './http/relay_routes';
import { ImageCache } from './relay/image_cache';
import { relayLinks } from './relay/relay_links';
import { UrlSigner } from './relay/signing';
import { StreamRelay } from './relay/stream_relay';
import { Upstream } from './relay/upstream';
import { loadOrCreateSecret, maskUrlsIn } from './security';
import { appVersion, webRoot as defaultWebRoot } from './paths';

export interface AppOptions {
  readonly dataDir: string;
  /** Set when listening beyond loopback: every request must carry it. */
  readonly accessToken?: string;
  /** Folder of the built app; defaults to dist/web. */
  readonly webRoot?: string;
}

/** Assembles the HTTP server: routes, the built app, the error shape. Does not listen. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { dataDir } = options;
  // Request bodies stop at 1 MiB (1,048,576 bytes). Closing the app also drops connections that
  // are still open, so a long-running response can't hold up shutdown.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  const db = AppDb.open(dataDir);
  // From here on, a write that meets a held lock on this shared connection throws at once, so a
  // writer that should wait has to go through `whenNotBusy`.
  failFastOnLocks(db);
  const signer = new UrlSigner(loadOrCreateSecret(dataDir, 'signing-key'));

  await app.register(cookie);
  if (options.accessToken !== undefined) requireAccessToken(app, options.accessToken);

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    // The presence of a statusCode, not its value, marks an error as expected. A plain Error has
    // none: the client gets status 500 with a neutral message, and the masked stack goes to the
    // console.
    const expected = error.statusCode !== undefined;
    const message = expected ? error.message : 'Internal error';
    // Only faults of our own are worth a log line; never with a provider's credentials.
    if (!expected) console.error(maskUrlsIn(error.stack ?? String(error)));
    return reply.status(status).send({ message });
  });

  registerHealthRoutes(app, appVersion);

  // Preferences and settings.
  const prefs = await PrefsStore.open(dataDir);
  const settings = new SettingsService(prefs);
  registerSettingsRoutes(app, settings, new PinAttemptGate((pin) => settings.verifyPin(pin)));
  registerResumeRoutes(app, new Resume(prefs));

  // Playlists: store, manager, refresh.
  const playlists = new PlaylistsService({
    repo: new PlaylistsRepo(db),
    dataDir,
    hidden: settings,
  });
  app.addHook('onClose', () => playlists.close());
  registerPlaylistRoutes(app, playlists);
  const refresh = new RefreshService({ rows: new PlaylistsRepo(db), dataDir });
  app.addHook('onClose', () => refresh.close());
  registerRefreshRoutes(app, {
    refresh,
    stamps: new AutoUpdateStamps(prefs),
    exists: (id) => playlists.source(id) !== null,
  });

  // Xtream details.
  const detailsHttp = new HttpClient();
  app.addHook('onClose', () => detailsHttp.close());
  // This ContentRepo and the one for the content routes share the connection, but each keeps its
  // own cache of prepared statements.
  registerDetailRoutes(app, { sources: new ContentRepo(db), http: detailsHttp, signer });

  // Catalogue reads, favourites and history.
  registerContentRoutes(app, { content: new ContentRepo(db), signer, hidden: settings });
  registerLibraryRoutes(app, { favs: new FavsRepo(db), signer });

  // Stream relay and image cache.
  const upstream = new Upstream();
  app.addHook('onClose', () => upstream.close());
  registerRelayRoutes(app, { signer, relay: new StreamRelay(upstream, relayLinks(signer)) });
  const images = new ImageCache(upstream, { dir: join(dataDir, 'image-cache') });
  registerImageRoutes(app, { signer, images });

  await serveWebApp(app, options.webRoot ?? defaultWebRoot);
  return app;
}

async function serveWebApp(app: FastifyInstance, root: string): Promise<void> {
  // Looked up once at startup: a build that appears later isn't served until the server starts
  // again.
  const hasBuild = existsSync(join(root, 'index.html'));
  if (hasBuild) {
    // With the wildcard off, the plugin registers a route for each file it finds now; other paths
    // fall through to the not-found handler below.
    await app.register(fastifyStatic, { root, wildcard: false, maxAge: '1h' });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // The prefix needs its closing slash: GET /films?id=3 gets the app page and /api/unknown the
    // JSON 404, while /apis would count as a page.
    const isAppPage = request.method === 'GET' && !/^\/(api|relay|img)\//.test(path);
    // `sendFile` exists only once the static plugin is registered, hence the check on `hasBuild`.
    if (isAppPage && hasBuild) return reply.type('text/html').sendFile('index.html');
    return reply.status(404).send({ message: 'Not found' });
  });
}
