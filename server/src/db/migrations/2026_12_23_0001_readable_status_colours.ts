import type { Kysely } from 'kysely';

// The app writes a status label in its colour over the same colour at 1/8
// strength, on white cards and on the grey page: these were below 4.5:1
// there, so they are darkened.
const CHANGES = [
  { code: 'received', from: '#1565C0', to: '#0F5CB0' },
  { code: 'under_review', from: '#E65100', to: '#9A3F00' },
  { code: 'resolved', from: '#2E7D32', to: '#1B6E20' },
  { code: 'closed', from: '#546E7A', to: '#455A64' },
];

interface Tables {
  complaint_statuses: { code: string; color: string };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const tables = db as Kysely<Tables>;
  for (const { code, from, to } of CHANGES) {
    // A colour a mediator has already changed is left as it is.
    await tables.updateTable('complaint_statuses').set({ color: to }).where('code', '=', code).where('color', '=', from).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const tables = db as Kysely<Tables>;
  for (const { code, from, to } of CHANGES) {
    await tables.updateTable('complaint_statuses').set({ color: from }).where('code', '=', code).where('color', '=', to).execute();
  }
}
