import type { FastifyInstance, FastifyReply } from 'fastify';
import type { StaffRole } from '../src/db/schema.js';
import type { NewComplaint } from '../src/repositories/complaints.js';
import { findOrCreateUser } from '../src/repositories/users.js';
import type { TestApp } from './helper.js';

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

/** What a citizen writes in a complaint; the desk tests file cases from it. */
export type CaseFacts = Omit<NewComplaint, 'statusId' | 'createdAt' | 'userId'>;

export const WRITTEN: CaseFacts = {
  kind: 'written',
  fullName: 'Awa Ndoye',
  age: 34,
  phone: '771234567',
  locality: 'Dakar',
  profession: 'Enseignante',
  institution: 'Banque Teranga',
  institutionType: 'Autre',
  subject: 'Prélèvement non autorisé',
  description: 'Un prélèvement a été fait sans mon accord.',
  prejudiceAmount: 150_000,
  incidentDate: '2026-12-01',
};

/** A written complaint filed now by the citizen of `phone`, as the app would; its id. */
export async function fileCase(t: TestApp, facts: Partial<CaseFacts> = {}, phone = '771234567'): Promise<number> {
  const user = await findOrCreateUser(t.app.db, { phone, fullName: null, createdAt: t.clock.now().toISOString() });
  return t.app.complaints.file({ ...WRITTEN, ...facts, userId: user.id }, []);
}

/** The code of a case's current status. */
export async function statusOf(t: TestApp, id: number): Promise<string | undefined> {
  const row = await t.app.db
    .selectFrom('complaints')
    .innerJoin('complaint_statuses', 'complaint_statuses.id', 'complaints.status_id')
    .select('complaint_statuses.code')
    .where('complaints.id', '=', id)
    .executeTakeFirst();
  return row?.code;
}

export function deskGet(t: TestApp, login: StaffLogin, url: string) {
  return t.app.inject({ method: 'GET', url: `${DESK}${url}`, headers: deskHeaders(login) });
}

export function deskSend(t: TestApp, login: StaffLogin, method: 'POST' | 'PATCH', url: string, payload: unknown) {
  return t.app.inject({ method, url: `${DESK}${url}`, headers: { ...deskHeaders(login), 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
}
