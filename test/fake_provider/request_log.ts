export interface LoggedRequest {
  readonly method: string;
  /** Path name; the password segment of a stream path is masked. */
  readonly path: string;
  /** The player_api action ("" for the account call), or null for other paths. */
  readonly action: string | null;
  /** Query string without "?", the password masked. */
  readonly query: string;
  readonly userAgent: string | null;
  /** Arrival time, milliseconds since the epoch. */
  readonly at: number;
}

export const mask = '***';

const streamPath = /^\/(live|movie|series|timeshift)\/([^/]*)\/([^/]*)\//;

/** The request as the log keeps it: no password in any form, whichever one the client sent. */
export function logEntry(
  method: string,
  url: URL,
  action: string | null,
  userAgent: string | null,
  currentPassword: string,
): LoggedRequest {
  const query = new URLSearchParams(url.searchParams);
  if (query.has('password')) query.set('password', mask);
  let path = url.pathname.replace(
    streamPath,
    (_all, kind: string, user: string) => `/${kind}/${user}/${mask}/`,
  );
  let queryText = query.toString();
  if (currentPassword !== '') {
    // Belt and braces: the password may also travel elsewhere in the URL.
    path = path
      .split(encodeURIComponent(currentPassword))
      .join(mask)
      .split(currentPassword)
      .join(mask);
    queryText = queryText.split(encodeURIComponent(currentPassword)).join(mask);
  }
  return { method, path, action, query: queryText, userAgent, at: Date.now() };
}
