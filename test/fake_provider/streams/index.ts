import type { IncomingMessage, ServerResponse } from 'node:http';

/** Media streams of the fake provider, made by ffmpeg. */
export interface StreamHandler {
  /** Answers the request when its path is a stream path; false when it is not one. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
  close(): Promise<void>;
}

export function createStreamHandler(): Promise<StreamHandler> {
  return Promise.resolve({
    handle: () => false,
    close: () => Promise.resolve(),
  });
}
