import { describe, expect, it } from 'vitest';
import type { NewComplaint } from '../src/repositories/complaints.js';
import { findOrCreateUser } from '../src/repositories/users.js';
import { DESK, deskHeaders, staffSession } from './desk.js';
import { buildTestApp, dialects, json } from './helper.js';

type Facts = Omit<NewComplaint, 'statusId' | 'createdAt' | 'userId'>;

const WRITTEN: Facts = {
  kind: 'written',
  fullName: 'Awa Ndoye',
  age: 34,
  phone: '771234567',
  locality: 'Dakar',
  profession: 'Enseignante',
  institution: 'Banque Teranga',
  institutionType: 'Autre',
  subject: 'Réclamation',
  description: 'Voir le dossier.',
  prejudiceAmount: 150_000,
  incidentDate: '2026-12-01',
};

// Words longer than the index's prefixes, sharing their first eight characters.
const SUBJECTS = {
  refund: 'Remboursement refusé',
  verb: 'Rembourser le client',
  able: 'Prêt remboursable',
  inside: 'Rembourser un nonremboursement',
};

describe.each(dialects)('the queue search of long words on %s', (dialect) => {
  it('finds a typed word only where a word of the case begins with it', async () => {
    const t = await buildTestApp(dialect);
    const login = await staffSession(t.app, 'supervisor');
    const user = await findOrCreateUser(t.app.db, { phone: '771234567', fullName: null, createdAt: t.clock.now().toISOString() });
    const ids: Record<string, number> = {};
    for (const [name, subject] of Object.entries(SUBJECTS)) {
      ids[name] = await t.app.complaints.file({ ...WRITTEN, subject, userId: user.id }, []);
      t.clock.advance(60);
    }
    const cases: Array<[string, string[]]> = [
      ['rembours', ['inside', 'able', 'verb', 'refund']],
      ['rembourse', ['inside', 'verb', 'refund']],
      ['remboursem', ['refund']],
      ['REMBOURSÉMENT', ['refund']],
      ['remboursement refus', ['refund']],
      ['remboursements', []],
      ['nonremboursem', ['inside']],
      ['boursement', []],
    ];
    for (const [q, names] of cases) {
      const res = await t.app.inject({ method: 'GET', url: `${DESK}/complaints?q=${encodeURIComponent(q)}`, headers: deskHeaders(login) });
      expect(res.statusCode, q).toBe(200);
      const body = json(res) as { data: Array<{ id: number }>; meta: { total: number } };
      expect(body.data.map((c) => c.id), q).toEqual(names.map((n) => ids[n]));
      expect(body.meta.total, q).toBe(names.length);
    }
    await t.app.close();
  });
});
