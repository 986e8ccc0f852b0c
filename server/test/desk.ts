import type { FastifyInstance, FastifyReply } from 'fastify';
import type { StaffRole } from '../src/db/schema.js';

export const DESK = '/v1/desk/api';

export interface StaffLogin {
  id: number;
  /** the Cookie header that carries the session */
  cookie: string;
  csrf: string;
}

/**
 * A staff member in the database and a live desk session for them, without the
 * sign-in screens: for tests of what lies behind the sign-in.
 */
export async function staffSession(app: FastifyInstance, role: StaffRole, email = `${role}-${Math.random().toString(36).slice(2, 8)}@anve.sn`): Promise<StaffLogin> {
  const now = app.now().toISOString();
  const row = await app.db
    .insertInto('staff')
    .values({ email, full_name: `Agent ${role}`, role, active: 1, password_hash: null, totp_secret: null, totp_enrolled_at: null, demo: 0, created_at: now, updated_at: now, deactivated_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  let cookie = '';
  const reply = {
    setCookie(name: string, value: string) {
      cookie = `${name}=${value}`;
      return reply;
    },
  } as unknown as FastifyReply;
  const { csrf } = await app.deskSessions.open(row.id, reply);
  return { id: row.id, cookie, csrf };
}

/** Headers of a desk request by that staff member; `csrf: false` leaves the token out. */
export function deskHeaders(login: StaffLogin, options: { csrf?: boolean } = {}): Record<string, string> {
  return {
    cookie: login.cookie,
    accept: 'application/json',
    ...(options.csrf === false ? {} : { 'x-csrf-token': login.csrf }),
  };
}
