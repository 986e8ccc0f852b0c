import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../http/envelope.js';
import { findLiveSession, insertSession, revokeSession } from '../../repositories/sessions.js';
import type { User } from '../../repositories/users.js';
import { keyedHash, randomToken } from '../../secrets.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionService;
    /** onRequest hook of every route behind sign-in: sets request.user or answers 401. */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    user: User | null;
    sessionId: number | null;
    /** set by `readBearer`: the hash of the bearer token, to be looked up */
    tokenHash: string | null;
  }
  interface FastifyInstance {
    /** onRequest hook of a route that looks the session up itself: sets request.tokenHash or answers 401. */
    readBearer: (request: FastifyRequest) => Promise<void>;
  }
}

export interface SessionService {
  /** A new bearer token for the user; only its hash is kept. */
  open(userId: number): Promise<{ token: string; expiresAt: string }>;
  revoke(sessionId: number): Promise<boolean>;
}

const BEARER = /^Bearer +([A-Za-z0-9_-]{16,256})$/;
const CHALLENGE = { 'www-authenticate': 'Bearer' };

/** The answer to a token that names no live session: expired, revoked or made up. */
export function sessionOver(): HttpError {
  return new HttpError(401, "Votre session a expiré ou n'est plus valable. Veuillez vous reconnecter.", undefined, CHALLENGE);
}

/** The signed-in user of a request that went through `authenticate`. */
export function signedIn(request: FastifyRequest): { user: User; sessionId: number } {
  if (!request.user || request.sessionId === null) throw new Error('route behind sign-in registered without authenticate');
  return { user: request.user, sessionId: request.sessionId };
}

async function sessions(app: FastifyInstance, opts: { secret: string; tokenTtlDays: number }) {
  const hash = (token: string) => keyedHash(opts.secret, 'token', token);

  app.decorate('sessions', {
    async open(userId) {
      const token = randomToken();
      const now = app.now();
      const session = await insertSession(app.db, {
        tokenHash: hash(token),
        userId,
        createdAt: now.toISOString(),
        expiresAt: new Date(now.getTime() + opts.tokenTtlDays * 86_400_000).toISOString(),
      });
      return { token, expiresAt: session.expiresAt };
    },
    revoke(sessionId) {
      return revokeSession(app.db, sessionId, app.now().toISOString());
    },
  } satisfies SessionService);

  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);

  // Bearer only: a cookie never signs anyone in, so no cross-site request can act as the user.
  app.decorateRequest('tokenHash', null);

  const bearerHash = (request: FastifyRequest): string => {
    const header = request.headers.authorization;
    if (!header) throw new HttpError(401, 'Veuillez vous connecter pour continuer.', undefined, CHALLENGE);
    const token = BEARER.exec(header.trim())?.[1];
    if (!token) throw sessionOver();
    return hash(token);
  };

  app.decorate('readBearer', async (request: FastifyRequest) => {
    request.tokenHash = bearerHash(request);
  });

  app.decorate('authenticate', async (request: FastifyRequest) => {
    const live = await findLiveSession(app.db, bearerHash(request), app.now().toISOString());
    if (!live) throw sessionOver();
    request.user = live.user;
    request.sessionId = live.sessionId;
  });
}

export default fp(sessions, { name: 'sessions', dependencies: ['db', 'clock'] });
