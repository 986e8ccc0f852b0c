/*
 * Files four cases whose subjects hold similar long words and checks which of them each search
 * returns, in order and in number. A match has to start at the beginning of a word, and letter
 * case and accents make no difference.
 */
import { describe, expect, it } from 'vitest';
import { deskGet, fileCase, staffSession } from './desk.js';
import { buildTestApp, dialects, json } from './helper.js';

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
    const ids: Record<string, number> = {};
    for (const [name, subject] of Object.entries(SUBJECTS)) {
      // Only the subject holds the words searched for.
      ids[name] = await fileCase(t, { subject, description: 'Voir le dossier.' });
      // Gives each case its own filing time, so the results come newest first, the reverse of the
      // order in SUBJECTS.
      t.clock.advance(60);
    }
    // At "rembourse" the case with "remboursable" drops out, and at "remboursem" only refund is
    // left: "nonremboursement" contains those letters but does not begin with them. A typed word
    // longer than the stored one, as "remboursements", finds nothing.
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
      const res = await deskGet(t, login, `/complaints?q=${encodeURIComponent(q)}`);
      expect(res.statusCode, q).toBe(200);
      const body = json(res) as { data: Array<{ id: number }>; meta: { total: number } };
      expect(body.data.map((c) => c.id), q).toEqual(names.map((n) => ids[n]));
      expect(body.meta.total, q).toBe(names.length);
    }
    await t.app.close();
  });
});
