/*
 * Settles at start what becomes of the demo staff accounts. In production it only switches off the
 * ones still active; elsewhere it creates each configured account, or resets the one with the same
 * email, inside an exclusive section.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { exclusively } from '../../db/exclusive.js';
import { audit } from '../../desk/audit.js';
import { hashPassword, verifyPassword } from '../../desk/passwords.js';
import type { DemoStaff } from '../../settings.js';

/**
 * Used only when an account is created: an existing row keeps the name it has.
 */
const NAMES: Record<DemoStaff['role'], string> = {
  mediator: 'Médiateur (démo)',
  supervisor: 'Superviseur (démo)',
  admin: 'Administrateur (démo)',
};

/**
 * The development accounts of the settings, made or brought in line at start.
 * In production no demo account may sign in: any left from a copied database is deactivated.
 */
async function demoStaff(app: FastifyInstance, opts: { accounts: readonly DemoStaff[]; production: boolean }) {
  if (opts.production) {
    const now = app.now().toISOString();
    // Matching only active rows keeps the deactivation date of accounts switched off earlier, and
    // a later start then finds none and logs nothing.
    const left = await app.db.updateTable('staff').set({ active: 0, deactivated_at: now, updated_at: now }).where('demo', '=', 1).where('active', '=', 1).executeTakeFirst();
    if (Number(left.numUpdatedRows) > 0) app.log.warn({ count: Number(left.numUpdatedRows) }, 'demo staff accounts deactivated: refused in production');
    return;
  }
  await exclusively(app.db, 'kalor:seed-demo-staff', () => seedDemoStaff(app, opts.accounts));
}

async function seedDemoStaff(app: FastifyInstance, accounts: readonly DemoStaff[]): Promise<void> {
  // Accounts are handled side by side, each found by its own email.
  await Promise.all(
    accounts.map(async (account) => {
      const now = app.now();
      const at = now.toISOString();
      const row = await app.db.selectFrom('staff').select(['id', 'password_hash']).where('email', '=', account.email).executeTakeFirst();
      // A stored hash that still matches the configured password is kept; a changed password, or a
      // row without a hash, gets a new one.
      const keep = row?.password_hash ? await verifyPassword(account.password, row.password_hash) : false;
      const hash = keep && row?.password_hash ? row.password_hash : await hashPassword(account.password);
      if (row) {
        // Undoes an earlier deactivation and marks the row as demo, which is what the production
        // branch looks for. The second factor columns are left as they are.
        await app.db.updateTable('staff').set({ role: account.role, active: 1, demo: 1, password_hash: hash, deactivated_at: null, updated_at: at }).where('id', '=', row.id).execute();
        return;
      }
      // The account and its audit entry are committed together or not at all. The password was
      // hashed beforehand, so that work does not hold the transaction open.
      await app.db.transaction().execute(async (trx) => {
        const made = await trx
          .insertInto('staff')
          .values({ email: account.email, full_name: NAMES[account.role], role: account.role, active: 1, password_hash: hash, totp_secret: null, totp_enrolled_at: null, demo: 1, created_at: at, updated_at: at, deactivated_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        await audit(trx, { actor: 'system', action: 'staff.added', detail: { id: made.id, email: account.email, role: account.role, demo: true } }, now);
      });
    }),
  );
}

export default fp(demoStaff, { name: 'demo-staff', dependencies: ['db', 'clock'] });
