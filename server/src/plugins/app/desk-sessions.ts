import '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { StaffRole } from '../../db/schema.js';
import { HttpError } from '../../http/envelope.js';
import { keyedHash, randomToken, sameHash } from '../../secrets.js';

/** The signed-in staff member of a desk request. */
export interface StaffPrincipal {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  sessionId: number;
  /** the CSRF token of this session, for the session reply */
  csrf: string;
}

export interface DeskSessionService {
  /** Opens a session for the staff member and sets its cookie on the reply; its CSRF token. */
  open(staffId: number, reply: FastifyReply): Promise<{ csrf: string }>;
  /** Ends one session (sign-out); its cookie is cleared on the reply when given. */
  revoke(sessionId: number, reply?: FastifyReply): Promise<void>;
  /** Ends every session of a staff member (deactivation, second factor reset). */
  revokeAll(staffId: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    deskSessions: DeskSessionService;
    /**
     * onRequest hook of every desk route behind sign-in: sets request.staff, or
     * answers 401 (no live session), 403 (a state change without its CSRF token,
     * or a role not among `roles`).
     */
    requireStaff: (roles?: readonly StaffRole[]) => (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    staff: StaffPrincipal | null;
  }
}

export const IDLE_MS = 30 * 60_000;
export const MAX_MS = 12 * 3600_000;
// last_seen_at is written at most this often: not one write per request.
const TOUCH_MS = 60_000;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const SIGNED_OUT = 'Veuillez vous connecter.';
export const SESSION_OVER = 'Votre session a expiré. Veuillez vous reconnecter.';
export const NO_CSRF = 'Jeton de sécurité manquant ou invalide. Rechargez la page.';
export const FORBIDDEN = "Vous n'avez pas les droits nécessaires pour cette action.";

/** The desk cookie's name: `__Host-` in production, which pins it to this host, https and path /. */
export function deskCookieName(production: boolean): string {
  return production ? '__Host-kalor_desk' : 'kalor_desk';
}

async function deskSessions(app: FastifyInstance, opts: { secret: string; production: boolean }) {
  const cookie = deskCookieName(opts.production);
  const tokenHash = (token: string) => keyedHash(opts.secret, 'desk', `session:${token}`);
  const csrfOf = (token: string) => keyedHash(opts.secret, 'desk', `csrf:${token}`);
  const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: opts.production };

  app.decorate('deskSessions', {
    async open(staffId, reply) {
      const token = randomToken();
      const now = app.now();
      await app.db
        .insertInto('staff_sessions')
        .values({
          token_hash: tokenHash(token),
          staff_id: staffId,
          created_at: now.toISOString(),
          last_seen_at: now.toISOString(),
          expires_at: new Date(now.getTime() + MAX_MS).toISOString(),
          revoked_at: null,
        })
        .execute();
      void reply.setCookie(cookie, token, { ...cookieOptions, maxAge: MAX_MS / 1000 });
      return { csrf: csrfOf(token) };
    },
    async revoke(sessionId, reply) {
      await app.db.updateTable('staff_sessions').set({ revoked_at: app.now().toISOString() }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
      if (reply) void reply.clearCookie(cookie, cookieOptions);
    },
    async revokeAll(staffId) {
      await app.db.updateTable('staff_sessions').set({ revoked_at: app.now().toISOString() }).where('staff_id', '=', staffId).where('revoked_at', 'is', null).execute();
    },
  } satisfies DeskSessionService);

  app.decorateRequest('staff', null);

  async function principal(request: FastifyRequest): Promise<StaffPrincipal> {
    const token = request.cookies[cookie];
    if (!token) throw new HttpError(401, SIGNED_OUT);
    if (!TOKEN.test(token)) throw new HttpError(401, SESSION_OVER);
    const now = app.now();
    const row = await app.db
      .selectFrom('staff_sessions as s')
      .innerJoin('staff as st', 'st.id', 's.staff_id')
      .select(['s.id as sessionId', 's.last_seen_at', 's.expires_at', 'st.id', 'st.email', 'st.full_name', 'st.role'])
      .where('s.token_hash', '=', tokenHash(token))
      .where('s.revoked_at', 'is', null)
      .where('st.active', '=', 1)
      .executeTakeFirst();
    const lastSeen = row ? new Date(row.last_seen_at).getTime() : 0;
    if (!row || new Date(row.expires_at).getTime() <= now.getTime() || lastSeen + IDLE_MS <= now.getTime()) {
      throw new HttpError(401, SESSION_OVER);
    }
    if (now.getTime() - lastSeen >= TOUCH_MS) {
      await app.db.updateTable('staff_sessions').set({ last_seen_at: now.toISOString() }).where('id', '=', row.sessionId).execute();
    }
    return { id: row.id, email: row.email, name: row.full_name, role: row.role, sessionId: row.sessionId, csrf: csrfOf(token) };
  }

  app.decorate('requireStaff', (roles?: readonly StaffRole[]) => async (request: FastifyRequest) => {
    const staff = await principal(request);
    if (!SAFE_METHODS.has(request.method)) {
      const sent = request.headers['x-csrf-token'];
      if (typeof sent !== 'string' || !sameHash(sent, staff.csrf)) throw new HttpError(403, NO_CSRF);
    }
    if (roles && !roles.includes(staff.role)) throw new HttpError(403, FORBIDDEN);
    request.staff = staff;
  });
}

export default fp(deskSessions, { name: 'desk-sessions', dependencies: ['db', 'clock', '@fastify/cookie'] });
