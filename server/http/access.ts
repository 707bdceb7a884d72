import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { equalSecrets } from '../security';

export const tokenCookie = 'tevano_token';

/**
 * Off loopback every request needs the access token: from the HttpOnly cookie, a bearer header,
 * or once as `?token=` in the link printed at start, which sets the cookie.
 */
export function requireAccessToken(app: FastifyInstance, token: string): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const fromQuery = (request.query as Record<string, unknown> | undefined)?.['token'];
    const fromHeader = request.headers.authorization?.replace(/^Bearer\s+/i, '');
    const fromCookie = request.cookies[tokenCookie];
    const offered = [fromCookie, fromHeader, fromQuery].find(
      (v): v is string => typeof v === 'string',
    );
    if (offered === undefined || !equalSecrets(offered, token)) {
      void reply.status(401).send({ message: 'Access token required' });
      return;
    }
    if (offered === fromQuery && offered !== fromCookie) {
      void reply.setCookie(tokenCookie, token, {
        httpOnly: true,
        sameSite: 'strict',
        path: '/',
        maxAge: 400 * 24 * 3600,
      });
    }
    done();
  });
}
