/**
 * The fake provider: the outside world of the tests, on 127.0.0.1.
 *
 * - /m3u/<name>: texts added by a test; /fixtures/m3u/<path>: the real M3U files.
 * - /player_api.php: an Xtream Codes panel answering from captures or in-memory data.
 * - /live/, /movie/, /series/, /streams/: media, answered by ./streams.
 * - Faults, matched by path or panel action, change any of these answers.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  STATUS_CODES,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { bufferBody, deliver, generatedBody, type Answer, type Body } from './delivery';
import { applicableFaults, checkFault, noFaults, type AppliedFaults, type Fault } from './faults';
import { insideRoot, realFixturesRoot } from './fixture_paths';
import { loadCaptures, panelAnswer, wrongCredentialsAnswer, type XtreamPanelData } from './panel';
import { logEntry, type LoggedRequest } from './request_log';
import { createStreamHandler, type StreamHandler } from './streams/index';

export type { Fault, Match } from './faults';
export type { JsonValue, PanelAnswer, XtreamPanelData } from './panel';
export type { LoggedRequest } from './request_log';
export type { StreamHandler } from './streams/index';

export const m3uFixturesRoot = join(realFixturesRoot, 'm3u');

/**
 * Options left out fall back to built-in values: a free port, a fixed user name and password, and
 * one of the capture directories.
 */
export interface FakeProviderOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly username?: string;
  readonly password?: string;
  /** The panel served at start: a capture directory or in-memory answers. */
  readonly panel?: string | XtreamPanelData;
}

export interface FakeProvider {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  /** Serves the text at /m3u/<name> and returns its URL. */
  addM3u(name: string, body: string | Buffer): string;
  /** The URL of a real file under the M3U fixtures, e.g. 'provider/provider-a_live_13k.m3u'. */
  fixtureM3uUrl(relPath: string): string;
  /**
   * Computed on each read, so it follows setCredentials; a copy taken earlier keeps the old user
   * name and password.
   */
  readonly xtream: {
    readonly serverUrl: string;
    readonly username: string;
    readonly password: string;
  };
  /** Accept these credentials from now on (the old ones become wrong). */
  setCredentials(username: string, password: string): void;
  /** A capture directory under the Xtream fixtures (e.g. 'xc-2018/tnt'), or in-memory answers. */
  usePanel(data: string | XtreamPanelData): void;
  /** Replaces the active faults. */
  setFaults(faults: readonly Fault[]): void;
  clearFaults(): void;
  /** Every request received, oldest first, never with a password. */
  readonly requests: readonly LoggedRequest[];
  clearRequests(): void;
  readonly streams: StreamHandler;
  /** Ends every open connection, stalled ones included, and the stream handler. */
  close(): Promise<void>;
}

/**
 * Paths under these prefixes go to handleStream; the rest are answered by the panel or from the
 * M3U texts and files.
 */
const streamPrefixes = ['/live/', '/movie/', '/series/', '/streams/'];
const jsonType = 'application/json';
const m3uType = 'audio/x-mpegurl';
/** Marks the provider's own requests to itself, which faults and the log leave alone. */
const internalHeader = 'x-fake-provider-internal';

const htmlPage = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Service unavailable</title></head>
<body><h1>Service temporarily unavailable</h1><p>Your subscription could not be verified.
Please contact your reseller.</p></body></html>
`;

/**
 * A code Node has no phrase for gets the word "Error": 404 gives "404 Not Found", 599 gives "599
 * Error".
 */
function errorPage(status: number): string {
  const title = `${status} ${STATUS_CODES[status] ?? 'Error'}`;
  return `<!DOCTYPE html>\n<html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>\n`;
}

function textAnswer(status: number, contentType: string, text: string | Buffer): Answer {
  return { status, headers: { 'Content-Type': contentType }, body: bufferBody(Buffer.from(text)) };
}

/**
 * Malformed escapes such as "%zz" make decodeURIComponent throw. The empty string returned instead
 * ends as a 404 for both callers: addM3u refuses an empty name, and insideRoot refuses the root
 * itself.
 */
function decodedOrEmpty(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/**
 * Encodes segment by segment so the slashes survive: "a b/c.m3u" becomes "a%20b/c.m3u", which
 * fileResponse decodes back to the same name.
 */
function encodePath(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

/**
 * The nested functions and the returned object share the variables below, so a setter takes effect
 * from the next request without a restart. The promise resolves once the server is listening, as
 * the URLs need the real port.
 */
export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const streams = await createStreamHandler();
  const m3uTexts = new Map<string, Buffer>();
  const sockets = new Set<Socket>();
  const internalToken = randomBytes(16).toString('hex');
  let username = options.username ?? 'tevano-fake';
  let password = options.password ?? 'Fp-s3cret-7Qx';
  // A directory name is read here, before the server listens, so a wrong one rejects the start.
  // The call precedes resolvePanel in the text, which works because function declarations are
  // hoisted.
  let panel: XtreamPanelData = resolvePanel(options.panel ?? 'iptvboss-2026');
  let faults: readonly Fault[] = [];
  let requests: LoggedRequest[] = [];
  // Stays 0 until the server listens. Redirects, the panel's server_info and the relay read it at
  // request time, so they see the final value.
  let port = 0;

  function resolvePanel(data: string | XtreamPanelData): XtreamPanelData {
    return typeof data === 'string' ? loadCaptures(data) : data;
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // A fault of the fake itself: make it visible to the test instead of hanging.
      console.error('fake provider:', error);
      // A status can be sent only while the headers are unsent; after that, dropping the
      // connection is the one way left to show the failure.
      if (!response.headersSent) {
        response.statusCode = 599;
        response.end(String(error));
      } else {
        response.destroy();
      }
    });
  });
  // Keeps the set of open sockets that close() destroys; each one leaves it when it closes.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  // The order matters: log, connection faults, method check, then streams or an ordinary answer.
  // Logging comes first, so refused and redirected requests appear in the log too.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const { pathname } = url;
    const isPanel = pathname === '/player_api.php';
    // An empty string means the account call, null means the path is not the panel; the log and
    // the fault matching receive that difference.
    const action = isPanel ? (url.searchParams.get('action') ?? '') : null;
    // Only the token of this instance counts, so a client that merely sends the header is still
    // logged and still meets the faults.
    const internal = request.headers[internalHeader] === internalToken;
    if (!internal) {
      requests.push(
        logEntry(
          request.method ?? 'GET',
          url,
          action,
          request.headers['user-agent'] ?? null,
          password,
        ),
      );
    }
    const applied = internal ? noFaults : applicableFaults(faults, { pathname, action });

    // The connection has already been accepted, so the client sees a reset after sending its
    // request, not a failed connect.
    if (applied.connection?.kind === 'refuse') {
      request.socket.resetAndDestroy();
      return;
    }
    // Points back at the very same path and query, so a client that follows it returns here until
    // it gives up or the fault is cleared.
    if (applied.connection?.kind === 'redirect-loop') {
      response.writeHead(302, {
        Location: `http://127.0.0.1:${port}${request.url ?? '/'}`,
        'Content-Length': '0',
      });
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      await deliver(
        response,
        request.method,
        textAnswer(405, 'text/plain', 'method not allowed\n'),
        noFaults,
      );
      return;
    }

    if (streamPrefixes.some((prefix) => pathname.startsWith(prefix))) {
      await handleStream(request, response, applied);
      return;
    }
    // The body and status faults are laid on by shapeAnswer; deliver receives the same faults for
    // the way the bytes are sent.
    const own = isPanel ? panelResponse(url.searchParams, applied) : await fileResponse(pathname);
    await deliver(response, request.method, shapeAnswer(own, applied, isPanel), applied);
  }

  // Two body faults are handled inside panelAnswer, because they change the JSON itself. Wrong
  // credentials still come with status 200 here, unless a status fault changes it.
  function panelResponse(query: URLSearchParams, applied: AppliedFaults): Answer {
    const body = panelAnswer(panel, query, {
      username,
      password,
      port,
      notAList: applied.body?.kind === 'not-a-list',
      wrongCredentials: applied.body?.kind === 'wrong-credentials',
    });
    return textAnswer(200, jsonType, body);
  }

  async function fileResponse(pathname: string): Promise<Answer> {
    const notFound = textAnswer(404, 'text/html', errorPage(404));
    if (pathname.startsWith('/m3u/')) {
      const text = m3uTexts.get(decodedOrEmpty(pathname.slice('/m3u/'.length)));
      // A Buffer is truthy even with no bytes, so a text added as "" is served as an empty 200,
      // not a 404.
      return text ? textAnswer(200, m3uType, text) : notFound;
    }
    if (pathname.startsWith('/fixtures/m3u/')) {
      try {
        const file = insideRoot(
          m3uFixturesRoot,
          decodedOrEmpty(pathname.slice('/fixtures/m3u/'.length)),
        );
        return textAnswer(200, m3uType, await readFile(file));
      } catch {
        // Covers a missing file, a path leading outside the root and a directory, which cannot be
        // read as a file.
        return notFound;
      }
    }
    return notFound;
  }

  /** The body and status faults laid over the normal answer. */
  function shapeAnswer(answer: Answer, applied: AppliedFaults, isPanel: boolean): Answer {
    let { status, headers, body } = answer;
    if (applied.body?.kind === 'html') {
      headers = { 'Content-Type': 'text/html; charset=utf-8' };
      body = bufferBody(Buffer.from(htmlPage));
    } else if (applied.body?.kind === 'huge') {
      // Only the body changes; status and content type stay those of the normal answer.
      body = generatedBody(applied.body.bytes, applied.body.unit);
    } else if (applied.body?.kind === 'wrong-credentials' && !isPanel && status === 200) {
      // Only a successful answer turns into 401, so an unknown file remains a 404.
      ({ status, headers, body } = textAnswer(401, 'text/html', errorPage(401)));
    }
    // Runs after the body faults so both can combine: 503 alone sends the 503 error page, 503 with
    // "html" sends the HTML page under status 503.
    if (applied.status !== null) {
      status = applied.status;
      // A failing server sends its own error page, unless a body fault says what to send.
      if ((status < 200 || status > 299) && applied.body === null) {
        headers = { 'Content-Type': 'text/html' };
        body = bufferBody(Buffer.from(errorPage(status)));
      }
    }
    // Compares the header as it stands now, so an HTML or error page that replaced the JSON keeps
    // its own type.
    if (applied.jsonAsText && headers['Content-Type'] === jsonType) {
      headers = { ...headers, 'Content-Type': 'text/plain; charset=utf-8' };
    }
    return { status, headers, body };
  }

  async function handleStream(
    request: IncomingMessage,
    response: ServerResponse,
    applied: AppliedFaults,
  ): Promise<void> {
    // "not-a-list" has no meaning for media and is ignored. Any other body fault, or a status,
    // replaces the stream, and the stream handler never sees the request.
    const replaced =
      applied.status !== null || (applied.body !== null && applied.body.kind !== 'not-a-list');
    if (replaced) {
      const base = textAnswer(200, 'application/octet-stream', Buffer.alloc(0));
      await deliver(response, request.method, shapeAnswer(base, applied, false), applied);
      return;
    }
    // Without one of these the stream handler writes to the client directly, which spares the
    // second connection.
    const shaped = applied.noLength || applied.bytesPerSecond !== null || applied.cut !== null;
    if (shaped) {
      await relayThroughSelf(request, response, applied);
      return;
    }
    if (!streams.handle(request, response)) {
      await deliver(
        response,
        request.method,
        textAnswer(404, 'text/html', errorPage(404)),
        noFaults,
      );
    }
  }

  /**
   * A stream shaped by a delivery fault: the stream handler answers a request of our own, and its
   * body is passed on slowed, stalled, cut or without length like any other body.
   */
  async function relayThroughSelf(
    request: IncomingMessage,
    response: ServerResponse,
    applied: AppliedFaults,
  ): Promise<void> {
    // The inner request comes back through handle(), where the token selects noFaults, so it
    // reaches the stream handler directly and does not relay again. A failed request gives null
    // instead of a rejection.
    const upstream = await new Promise<IncomingMessage | null>((resolve) => {
      const inner = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: request.url,
          method: request.method,
          agent: false,
          headers: { ...request.headers, [internalHeader]: internalToken },
        },
        resolve,
      );
      inner.on('error', () => {
        resolve(null);
      });
      // A client that leaves before the stream answers also ends the inner request.
      response.once('close', () => inner.destroy());
      inner.end();
    });
    if (!upstream) {
      response.destroy();
      return;
    }
    response.once('close', () => upstream.destroy());
    const headers: Record<string, string> = {};
    // Node gives these names in lower case, so the plain comparison works. Length and connection
    // headers belong to the inner hop; the length travels in the body's own field instead.
    for (const [name, value] of Object.entries(upstream.headers)) {
      if (
        value === undefined ||
        ['content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(name)
      )
        continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const lengthHeader = upstream.headers['content-length'];
    // An endless channel sends no Content-Length, which becomes null here. The chunks come from
    // one live response and can be read only once.
    const body: Body = {
      length: lengthHeader === undefined ? null : Number(lengthHeader),
      chunks: () => upstream as AsyncIterable<Buffer>,
    };
    await deliver(
      response,
      request.method,
      { status: upstream.statusCode ?? 502, headers, body },
      applied,
    );
    // Delivery may end before the source does, as with a cut; without this an endless channel
    // would go on sending to nobody.
    upstream.destroy();
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejected start; the listener is removed
    // once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    baseUrl,
    addM3u(name, body) {
      if (name === '') throw new Error('an M3U needs a name');
      // Stores a copy, so later changes to the caller's buffer do not show. Adding the same name
      // again replaces the text.
      m3uTexts.set(name, Buffer.from(body));
      return `${baseUrl}/m3u/${encodePath(name)}`;
    },
    fixtureM3uUrl(relPath) {
      insideRoot(m3uFixturesRoot, relPath); // fails now on a typo, not later as a 404
      return `${baseUrl}/fixtures/m3u/${encodePath(relPath)}`;
    },
    get xtream() {
      return { serverUrl: baseUrl, username, password };
    },
    // Only the panel compares credentials; stream paths accept any user and password.
    setCredentials(newUsername, newPassword) {
      username = newUsername;
      password = newPassword;
    },
    usePanel(data) {
      // Captures are loaded before the assignment, so a bad directory throws and the previous
      // panel stays in use.
      panel = resolvePanel(data);
    },
    setFaults(newFaults) {
      // Checking comes first: if one fault is rejected with an exception, the previous set stays
      // active.
      newFaults.forEach(checkFault);
      faults = [...newFaults];
    },
    // Faults set through streams.setStreamFault are kept separately and stay.
    clearFaults() {
      faults = [];
    },
    get requests() {
      return requests;
    },
    clearRequests() {
      // Starts a new array, so a reference taken earlier keeps its old entries and receives no new
      // ones.
      requests = [];
    },
    streams,
    async close() {
      // Closing starts first so no new connection gets in, but its callback waits for the open
      // ones. Destroying the sockets before awaiting is what lets a stalled connection end.
      const closed = new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await Promise.all([closed, streams.close()]);
    },
  };
}

export { wrongCredentialsAnswer };
