/*
 * Exercises the FAQ from HTTP down to the database: the grouped list, details and search, then the
 * seeding and the import by function and by command line. The database cases run once per dialect,
 * and each builds its own app. Most then call withFixtures, which swaps the shipped questions for
 * FIXTURES and returns the ids by key, because the expected bodies need ids that the database
 * assigns. Requests go through get or search, and foundIds flattens an answer to sorted ids for
 * comparison. The last block checks file parsing and the shipped seed without a database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Db } from '../src/db/connect.js';
import { sanitizeAnswer } from '../src/faq/html.js';
import { applyFaqFile, FaqFileError, parseFaqFile, type FaqFile } from '../src/faq/import.js';
import { seedFaqs } from '../src/faq/seed.js';
import seed from '../src/faq/seed-faqs.json' with { type: 'json' };
import { findFaqByKey, searchPublishedFaqsQuery } from '../src/repositories/faqs.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, type TestApp } from './helper.js';

/**
 * Compared as whole bodies, so an extra field fails too. An unpublished question gets this same
 * answer as an unknown id, which keeps its existence from showing.
 */
const NOT_FOUND = { success: false, message: "Cette question n'existe pas ou n'est plus disponible." };
const BAD_ID = { success: false, message: "L'identifiant de la question doit être un nombre entier." };
const TOO_LONG = { success: false, message: 'La recherche doit comporter au plus 100 caractères.' };
const NONE_FOUND = { success: true, message: 'Aucune question trouvée.', data: [] };
/**
 * The import time of the fixtures. The import test later uses another time to tell a kept
 * createdAt from a moved updatedAt.
 */
const AT = '2026-12-22T10:00:00.000Z';

/** Questions made for the tests; each has words no other one has. */
const FIXTURES: FaqFile = {
  operator_types: [
    { key: 'banques', name: 'Banques et Assurances', position: 1 },
    { key: 'poste', name: 'La Poste', position: 2 },
    { key: 'momo', name: 'Monnaie électronique', position: 3 },
    { key: 'vide', name: 'Sans questions', position: 4 },
  ],
  faqs: [
    // Listed out of order on purpose: positions decide.
    { key: 'coeur', operator_type: 'banques', position: 3, question: 'Quel est le cœur du litige ?', answer: '<p>Le fond.</p>' },
    {
      key: 'epargne',
      operator_type: 'banques',
      position: 1,
      question: 'Comment récupérer mon Épargne bloquée ?',
      answer: '<p>Écrivez à votre agence.</p>',
      complaint_type: 'Épargne',
    },
    {
      key: 'frais',
      operator_type: 'banques',
      position: 2,
      question: 'Des prélèvements inconnus',
      answer: '<p>frais</p><p>commission</p><script>alert("piratage")</script>',
    },
    { key: 'reclamation', operator_type: 'poste', question: 'Où déposer une RÉCLAMATION ?', answer: '<p>Au guichet, sous 25 jours.</p>' },
    {
      key: 'numero',
      operator_type: 'momo',
      question: 'Transfert vers un mauvais numéro',
      answer: '<p>Prévenez l\'opérateur <strong>sans délai</strong>.</p><img src="x" onerror="alert(1)">',
    },
    { key: 'near', operator_type: 'momo', question: 'Le mot NEAR et les signes', answer: '<p>Syntaxe.</p>' },
    { key: 'retiree', operator_type: 'momo', question: 'Question retirée de la liste', answer: '<p>Épargne.</p>', published: false },
  ],
};

/**
 * Question key to database id.
 */
type Ids = Record<string, number>;

/**
 * Questions go first because they point at operator types through operator_type_id; the other
 * order would remove types that are still referred to.
 */
async function clearFaqs(db: Db): Promise<void> {
  await db.deleteFrom('faqs').execute();
  await db.deleteFrom('operator_types').execute();
}

/** The test questions instead of the shipped ones; their ids by key. */
async function withFixtures(t: TestApp): Promise<Ids> {
  // The shipped questions must be gone before the fixtures arrive, or the exact lists and counts
  // below would include them. The ids returned cover the unpublished question as well, which the
  // 404 test needs.
  await clearFaqs(t.app.db);
  await applyFaqFile(t.app.db, FIXTURES, AT, 'update');
  const rows = await t.app.db.selectFrom('faqs').select(['key', 'id']).execute();
  return Object.fromEntries(rows.map((r) => [r.key, r.id]));
}

/**
 * The path goes into the URL as given, without encoding, so a test can send a malformed one such
 * as "search/%E9pargne". Headers passed in replace the default ones rather than adding to them.
 */
function get(t: TestApp, path: string, headers: Record<string, string> = appHeaders()) {
  return t.app.inject({ method: 'GET', url: `${MOBILE}/faq/${path}`, headers });
}

/** What the app sends: the typed text as one percent-encoded segment. */
function search(t: TestApp, typed: string) {
  // Encoding also covers "/", "?" and "#", which would otherwise split the path or end it. A typed
  // "%25" travels as "%2525".
  return get(t, `search/${encodeURIComponent(typed)}`);
}

/**
 * Only the fields the tests read. Bodies are cast to it without a check, so a wrong shape shows up
 * as a failing access or comparison.
 */
interface Groups {
  data: Array<{ operatorTypeName: string; faqs: Array<{ id: number; title: string }> }>;
}

/** Ids found, sorted: how relevance orders them is each database's own affair. */
function foundIds(body: unknown): number[] {
  // The numeric comparison is needed because the default sort compares as text and would put 10
  // before 9. Duplicates are kept, so a question listed twice fails the comparison.
  return (body as Groups).data.flatMap((g) => g.faqs.map((f) => f.id)).sort((a, b) => a - b);
}

describe.each(dialects)('FAQ on %s', (dialect) => {
  describe('grouped list', () => {
    // Positions beat file order: "coeur" is listed first but has position 3, so it comes after
    // "epargne" (1) and "frais" (2). Two things must be absent: the type "vide", which has no
    // questions, and the unpublished "retiree".
    it('gives the published questions by operator type and position, without empty groups', async () => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const res = await get(t, 'grouped');
      expect(res.statusCode).toBe(200);
      expect(json(res)).toEqual({
        success: true,
        data: [
          {
            operatorTypeName: 'Banques et Assurances',
            faqs: [
              { id: ids.epargne, title: 'Comment récupérer mon Épargne bloquée ?' },
              { id: ids.frais, title: 'Des prélèvements inconnus' },
              { id: ids.coeur, title: 'Quel est le cœur du litige ?' },
            ],
          },
          { operatorTypeName: 'La Poste', faqs: [{ id: ids.reclamation, title: 'Où déposer une RÉCLAMATION ?' }] },
          {
            operatorTypeName: 'Monnaie électronique',
            faqs: [
              { id: ids.numero, title: 'Transfert vers un mauvais numéro' },
              { id: ids.near, title: 'Le mot NEAR et les signes' },
            ],
          },
        ],
      });
    });

    it('answers with an empty list when there are no questions', async () => {
      const t = await buildTestApp(dialect);
      // The app starts with the shipped questions, so an empty list has to be made. The answer
      // then has no message, unlike a search that finds nothing.
      await clearFaqs(t.app.db);
      const res = await get(t, 'grouped');
      expect(res.statusCode).toBe(200);
      expect(json(res)).toEqual({ success: true, data: [] });
    });

    // A bad token or a malformed authorization must be ignored here, not refused, on all three
    // routes.
    it.each([
      ['no headers', {}],
      ['an unknown token', appHeaders('not-a-token-of-ours-0000')],
      ['a malformed authorization', { authorization: 'Basic abc' }],
    ])('is open to all: %s changes nothing', async (_name, headers) => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const grouped = await get(t, 'grouped', headers);
      expect(grouped.statusCode).toBe(200);
      // Seven fixtures, less the unpublished one.
      expect(foundIds(json(grouped))).toHaveLength(6);
      const details = await get(t, `${ids.epargne}/details`, headers);
      expect(details.statusCode).toBe(200);
      const found = await get(t, 'search/epargne', headers);
      expect(foundIds(json(found))).toEqual([ids.epargne]);
    });
  });

  describe('details', () => {
    it('gives the question, its cleaned answer and its complaint type', async () => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const res = await get(t, `${ids.epargne}/details`);
      expect(res.statusCode).toBe(200);
      expect(json(res)).toEqual({
        success: true,
        data: {
          id: ids.epargne,
          title: 'Comment récupérer mon Épargne bloquée ?',
          response: '<p>Écrivez à votre agence.</p>',
          complaint_type: { name: 'Épargne' },
        },
      });
    });

    // The fixture's answer ends in an image with an onerror handler. The whole tag must be gone,
    // while the strong element around "sans délai" stays.
    it('sends a null complaint type and an answer stripped of scripts and handlers', async () => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const res = await get(t, `${ids.numero}/details`);
      expect(json(res)).toEqual({
        success: true,
        data: {
          id: ids.numero,
          title: 'Transfert vers un mauvais numéro',
          response: "<p>Prévenez l'opérateur <strong>sans délai</strong>.</p>",
          complaint_type: null,
        },
      });
      // Looks at the raw body, so a leftover in any field would be caught, not just one in the
      // answer.
      expect((await get(t, `${ids.frais}/details`)).body).not.toContain('script');
    });

    // A whole number is well formed even when negative or huge, so these give 404 and not 422. The
    // last one is beyond the range of a 64-bit integer and must still end as an ordinary "not
    // found", not as a server error.
    it.each(['999999', '-1', '0', '99999999999999999999'])('answers 404 for the id %s, which names no question', async (id) => {
      const t = await buildTestApp(dialect);
      await withFixtures(t);
      const res = await get(t, `${id}/details`);
      expect(res.statusCode).toBe(404);
      expect(json(res)).toEqual(NOT_FOUND);
    });

    it('answers 404 for an unpublished question', async () => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const res = await get(t, `${ids.retiree}/details`);
      expect(res.statusCode).toBe(404);
      expect(json(res)).toEqual(NOT_FOUND);
    });

    // The check has to be made on the text of the id: JavaScript's Number would accept "1.5",
    // "1e3", "0x1f" and the leading space that "%201" decodes to.
    it.each(['abc', '12abc', '1.5', '%201', '1e3', '0x1f', '--1'])('answers 422 for the malformed id %s', async (id) => {
      const t = await buildTestApp(dialect);
      await withFixtures(t);
      const res = await get(t, `${id}/details`);
      expect(res.statusCode).toBe(422);
      expect(json(res)).toEqual(BAD_ID);
    });
  });

  describe('search', () => {
    // Accents, case and word order do not matter, and the start of a word is enough: "Épar" finds
    // "Épargne". Each term must match, so "mauvais banque" finds nothing although "mauvais" alone
    // would. "strong" and "onerror" occur only in markup and "piratage" only in a script body, so
    // none of them may be searchable. Searching "epargne" must also leave out "retiree", whose
    // answer holds the word but which is unpublished.
    it.each([
      ['epargne', ['epargne']],
      ['ÉPARGNE', ['epargne']],
      ['Épar', ['epargne']],
      ['reclamation', ['reclamation']],
      ['réclamation', ['reclamation']],
      ['RECLAM', ['reclamation']],
      ['mauvais numero', ['numero']],
      ['numéro MAUVAIS', ['numero']],
      ['sans delai', ['numero']],
      ['commission', ['frais']],
      ['coeur', ['coeur']],
      ['cœur', ['coeur']],
      ['litige coeur', ['coeur']],
      ['mauvais banque', []],
      ['strong', []],
      ['piratage', []],
      ['retiree', []],
      ['onerror', []],
      ['   ', []],
      ['!!!', []],
    ])('%j finds %j', async (typed, keys) => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const res = await search(t, typed);
      expect(res.statusCode).toBe(200);
      // The expected ids get the same numeric sort as foundIds, so rank plays no part in the
      // comparison.
      expect(foundIds(json(res))).toEqual(keys.map((k) => ids[k]).sort((a, b) => a - b));
    });

    it('groups the results in the shape of the grouped list, with a count', async () => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const res = await search(t, 'epargne');
      expect(json(res)).toEqual({
        success: true,
        message: '1 question trouvée.',
        data: [{ operatorTypeName: 'Banques et Assurances', faqs: [{ id: ids.epargne, title: 'Comment récupérer mon Épargne bloquée ?' }] }],
      });
      // One question among the fixtures speaks of a transfer, so the count stays singular; with no
      // match, the message changes and data is an empty list.
      expect(json(await search(t, 'transfert'))).toMatchObject({ message: '1 question trouvée.' });
      expect(json(await search(t, 'xyzzy'))).toEqual(NONE_FOUND);
    });

    // "thrice" has the word three times in a short text, "once" has it a single time in a longer
    // one. "thrice" comes second in the file, so plain insertion order would fail the test.
    it('ranks the better match first', async () => {
      const t = await buildTestApp(dialect);
      await clearFaqs(t.app.db);
      await applyFaqFile(
        t.app.db,
        {
          operator_types: [{ key: 'banques', name: 'Banques et Assurances' }],
          faqs: [
            { key: 'once', operator_type: 'banques', question: 'Un compte', answer: '<p>Une fois le mot blocage, puis bien d’autres choses à dire encore.</p>' },
            { key: 'thrice', operator_type: 'banques', question: 'Blocage du compte', answer: '<p>Blocage, blocage.</p>' },
          ],
        },
        AT,
        'update',
      );
      const thrice = await findFaqByKey(t.app.db, 'thrice');
      // The groups are read directly, since foundIds would sort the ranking away.
      const body = json(await search(t, 'blocage')) as Groups;
      expect(body.data[0]?.faqs[0]?.id).toBe(thrice?.id);
      expect(body.data[0]?.faqs).toHaveLength(2);
    });

    // These signs and words carry meaning in the query languages of SQLite FTS5 or PostgreSQL
    // full-text search, where raw input could change the query or raise a syntax error. Here they
    // must count as separators or plain words: "NEAR(near signes)" asks for "near" and "signes",
    // and both are in the question.
    it.each([
      ['"near"', true],
      ['near*', true],
      ['near:*', true],
      ['(near', true],
      ['-near', true],
      ['near & |', true],
      ['NEAR', true],
      ['NEAR(near signes)', true],
      ["near'", true],
      ['^near', true],
      ['near\\', true],
      // "or" is a word like any other: required, and absent from the question.
      ['near OR', false],
      ['*', false],
      [':', false],
      ['&', false],
      ['|', false],
      ['(', false],
      ['-', false],
      ['"', false],
      ["'", false],
      ["'; drop table faqs; --", false],
      ['") OR 1=1 --', false],
    ])('takes %j as plain words (finds the NEAR question: %s) and harms nothing', async (typed, findsNear) => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const res = await search(t, typed);
      expect(res.statusCode).toBe(200);
      expect(foundIds(json(res))).toEqual(findsNear ? [ids.near] : []);
      // A second request shows that the six published questions are still there after the search.
      expect(foundIds(json(await get(t, 'grouped')))).toHaveLength(6);
    });

    // "%25" typed is sent as "%2525" and decoded once to "%25", which leaves the term "25" and
    // finds "sous 25 jours". A second decoding would leave a bare "%", hence no term and no
    // result. "%2F" becomes the term "2f", which matches nothing.
    it.each([
      ['a "/" inside the text', 'prélèvements/inconnus', ['frais']],
      ['spaces, "?" and "#"', ' épargne ? # ', ['epargne']],
      ['a literal "%25" decoded once', '%25', ['reclamation']],
      ['a literal "%2F" decoded once', '%2F', []],
    ])('routes %s to the search', async (_name, typed, keys) => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const res = await search(t, typed);
      expect(res.statusCode).toBe(200);
      expect(foundIds(json(res))).toEqual(keys.map((k) => ids[k]).sort((a, b) => a - b));
    });

    // Nothing after the slash must still reach the search route and give an empty result, not a
    // 404.
    it('takes an empty segment as nothing to find', async () => {
      const t = await buildTestApp(dialect);
      await withFixtures(t);
      const res = await get(t, 'search/');
      expect(res.statusCode).toBe(200);
      expect(json(res)).toEqual(NONE_FOUND);
    });

    // An "é" takes two bytes in UTF-8 and six characters in the URL, so 100 of them make 600 URL
    // characters and must still pass. One more letter makes 101 and is refused.
    it('counts the length in characters and refuses past 100', async () => {
      const t = await buildTestApp(dialect);
      await withFixtures(t);
      const atLimit = await search(t, 'é'.repeat(100));
      expect(atLimit.statusCode).toBe(200);
      const over = await search(t, `${'é'.repeat(100)}e`);
      expect(over.statusCode).toBe(422);
      expect(json(over)).toEqual(TOO_LONG);
    });

    // %E9 is "é" in Latin-1 but is not valid UTF-8 by itself, so the path cannot be decoded. The
    // failure must still come back in the API's own envelope.
    it('answers a broken percent-encoding with the 400 envelope', async () => {
      const t = await buildTestApp(dialect);
      const res = await get(t, 'search/%E9pargne');
      expect(res.statusCode).toBe(400);
      expect(json(res)).toEqual({ success: false, message: 'La requête est mal formée.' });
    });

    it('finds the one question among thousands through the full-text index', async () => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const type = await t.app.db.selectFrom('operator_types').select('id').where('key', '=', 'banques').executeTakeFirstOrThrow();
      // These rows go straight into the table, past applyFaqFile, so search_text has to be
      // supplied here, already folded. None of them contains "epargne", and each contains both
      // "retrait" and "frais".
      const filler = Array.from({ length: 3000 }, (_, i) => ({
        key: `filler-${i}`,
        operator_type_id: type.id,
        question: `Question ${i}`,
        answer: '<p>texte</p>',
        search_text: `question ${i} compte banque retrait frais texte`,
        created_at: AT,
        updated_at: AT,
      }));
      // Seven values a row make 21,000 bound parameters for all the rows at once; batches of 500
      // keep each statement at 3,500, well under the databases' limits.
      for (let i = 0; i < filler.length; i += 500) {
        await t.app.db.insertInto('faqs').values(filler.slice(i, i + 500)).execute();
      }
      // PostgreSQL chooses its plan from table statistics. Refreshing them after the bulk insert
      // keeps the plan check below from depending on when the server gathers them by itself.
      if (dialect === 'postgres') await sql`analyze faqs`.execute(t.app.db);

      expect(foundIds(json(await search(t, 'epargne')))).toEqual([ids.epargne]);
      const capped = json(await search(t, 'retrait frais')) as Groups;
      // All 3000 filler rows match both words, so 50 shows the cap on results.
      expect(foundIds(capped)).toHaveLength(50);

      // The query is compiled without being run, so its SQL can be put behind the dialect's
      // explain keyword with the same parameters.
      const query = searchPublishedFaqsQuery(t.app.db, dialect, ['epargne'], 50).compile();
      const plan = await t.app.db.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(`${dialect === 'postgres' ? 'explain' : 'explain query plan'} ${query.sql}`, [...query.parameters]),
      );
      // The two databases name their plan columns differently, so all values of each row are
      // joined into one text.
      const text = plan.rows.map((row) => Object.values(row).join(' ')).join('\n');
      if (dialect === 'postgres') {
        expect(text).toContain('faqs_search_vector');
      } else {
        // SQLite shows the strategy of a virtual table after "INDEX"; for FTS5 the M marks a MATCH
        // lookup. Naming faqs_fts is not enough, since a full scan of that table would name it
        // too.
        expect(text).toMatch(/VIRTUAL TABLE INDEX \d+:M/);
        expect(text).toContain('faqs_fts');
      }
    });
  });

  describe('seed', () => {
    // Uses the app as built, without withFixtures, because the shipped questions are what is
    // tested here.
    it('puts the four operator types in place with at least five questions each', async () => {
      const t = await buildTestApp(dialect);
      const body = json(await get(t, 'grouped')) as Groups;
      expect(body.data.map((g) => g.operatorTypeName)).toEqual([
        'Banques et Assurances',
        'La Poste',
        'Institutions de Microfinance',
        'Monnaie électronique',
      ]);
      for (const group of body.data) expect(group.faqs.length).toBeGreaterThanOrEqual(5);
    });

    it('adds only what is missing and never undoes an edit or an unpublishing', async () => {
      const t = await buildTestApp(dialect);
      const db = t.app.db;
      const before = await db.selectFrom('faqs').select(['key', 'id']).orderBy('key').execute();

      // Seeding again must neither create nor update anything. Comparing ids as well as keys shows
      // that the rows were left in place, not deleted and inserted anew.
      const again = await seedFaqs(db, AT);
      expect(again).toEqual({ operatorTypes: { created: 0, updated: 0 }, faqs: { created: 0, updated: 0 } });
      expect(await db.selectFrom('faqs').select(['key', 'id']).orderBy('key').execute()).toEqual(before);

      // Takes the first three questions by key, one for each kind of change. The check after it
      // satisfies the type checker and gives a clear error if the seed ever gets too small.
      const [edited, hidden, removed] = before;
      if (!edited || !hidden || !removed) throw new Error('the shipped questions are fewer than three');
      await db.updateTable('faqs').set({ question: 'Question revue par ANVE' }).where('key', '=', edited.key).execute();
      await db.updateTable('faqs').set({ published: 0 }).where('key', '=', hidden.key).execute();
      await db.deleteFrom('faqs').where('key', '=', removed.key).execute();

      // Seeding goes by key alone: the edited and the hidden rows still exist and stay as they
      // are, but the deleted one counts as missing and comes back. Unpublishing is therefore the
      // way to withdraw a shipped question for good.
      const third = await seedFaqs(db, AT);
      expect(third.faqs).toEqual({ created: 1, updated: 0 });
      expect((await findFaqByKey(db, edited.key))?.question).toBe('Question revue par ANVE');
      expect((await findFaqByKey(db, hidden.key))?.published).toBe(false);
      expect(await findFaqByKey(db, removed.key)).not.toBeNull();
    });
  });

  describe('import', () => {
    it('updates by key in place, cleans the answer and keeps the index in step', async () => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      // This file has no operator_types, so "poste" and "momo" are resolved from the types already
      // in the database. "epargne" exists and is updated; "nouvelle" is created.
      const counts = await applyFaqFile(
        t.app.db,
        {
          faqs: [
            {
              key: 'epargne',
              operator_type: 'poste',
              question: 'Livret de la Poste bloqué',
              answer: '<p onclick="x()">Présentez votre <em>livret</em>.</p><script>vol()</script>',
              complaint_type: null,
              position: 0,
            },
            { key: 'nouvelle', operator_type: 'momo', question: 'Code secret divulgué', answer: '<p>Changez-le.</p>' },
          ],
        },
        '2026-12-23T08:00:00.000Z',
        'update',
      );
      expect(counts).toEqual({ operatorTypes: { created: 0, updated: 0 }, faqs: { created: 1, updated: 1 } });

      expect(json(await get(t, `${ids.epargne}/details`))).toEqual({
        success: true,
        data: {
          id: ids.epargne,
          title: 'Livret de la Poste bloqué',
          response: '<p>Présentez votre <em>livret</em>.</p>',
          complaint_type: null,
        },
      });
      // The row keeps its id and its creation time; only the update time moves to that of the
      // second import.
      const stored = await findFaqByKey(t.app.db, 'epargne');
      expect(stored).toMatchObject({ createdAt: AT, updatedAt: '2026-12-23T08:00:00.000Z', position: 0 });
      // The old words are gone from the index, the new ones found.
      expect(json(await search(t, 'epargne'))).toEqual(NONE_FOUND);
      // Both words come from the new question text, so the index holds the new version.
      expect(foundIds(json(await search(t, 'livret poste')))).toEqual([ids.epargne]);
      const grouped = json(await get(t, 'grouped')) as Groups;
      // The question has moved to another type, and its position 0 puts it ahead of "reclamation".
      expect(grouped.data.find((g) => g.operatorTypeName === 'La Poste')?.faqs.map((f) => f.id)).toEqual([ids.epargne, ids.reclamation]);
    });

    it('writes nothing when one entry names an unknown operator type', async () => {
      const t = await buildTestApp(dialect);
      await withFixtures(t);
      // Parsing accepts the file, because an operator type may live in the database alone; only
      // applyFaqFile can tell that "inconnu" is in neither place.
      const file = parseFaqFile({
        faqs: [
          { key: 'premiere', operator_type: 'momo', question: 'Première', answer: '<p>a</p>' },
          { key: 'seconde', operator_type: 'inconnu', question: 'Seconde', answer: '<p>b</p>' },
        ],
      });
      await expect(applyFaqFile(t.app.db, file, AT, 'update')).rejects.toThrow(
        'faqs[1]: operator type "inconnu" is neither in the file nor in the database',
      );
      // The first entry is valid, so its absence shows that the import is all or nothing and not
      // applied entry by entry.
      expect(await findFaqByKey(t.app.db, 'premiere')).toBeNull();
    });

    it('runs from the command line against the configured database', async () => {
      const t = await buildTestApp(dialect);
      const ids = await withFixtures(t);
      const dir = mkdtempSync(join(tmpdir(), 'kalor-faq-import-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      const file = join(dir, 'faqs.json');
      writeFileSync(
        file,
        JSON.stringify({
          operator_types: [{ key: 'poste', name: 'La Poste du Sénégal', position: 9 }],
          faqs: [{ key: 'reclamation', operator_type: 'poste', question: 'Réclamer un colis', answer: '<p>Au guichet.</p>' }],
        }),
      );
      // The environment is built from scratch, not inherited, so the child process cannot pick up
      // a database setting from the shell that runs the tests. It sees this test's data folder
      // and, on PostgreSQL, this test's database URL.
      const env: Record<string, string> = { PATH: process.env.PATH ?? '', KALOR_DATA_DIR: t.dataDir };
      if (t.settings.database.dialect === 'postgres') env.DATABASE_URL = t.settings.database.url;
      // The tsx loader runs the TypeScript source without a build. The call blocks until the
      // command ends, so its effect can be checked straight away.
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'cli.ts'), 'faq', 'import', file], {
        env,
        encoding: 'utf8',
      });
      // Checked before the status, so that a failing command shows its error text in the test
      // report.
      expect(run.stderr).toBe('');
      expect(run.stdout).toBe('operator types: 0 created, 1 updated; questions: 0 created, 1 updated\n');
      expect(run.status).toBe(0);
      // The change was made by another process, and the running app must serve it without a
      // restart.
      expect(json(await get(t, `${ids.reclamation}/details`))).toMatchObject({ data: { title: 'Réclamer un colis' } });

      // The key has capitals, spaces and an accent. The command must exit with 1 and name the
      // entry, counted from 0, on a single line prefix that starts with "kalor:".
      writeFileSync(file, '{"faqs": [{"key": "Pas Une Clé"}]}');
      const refused = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'cli.ts'), 'faq', 'import', file], {
        env,
        encoding: 'utf8',
      });
      expect(refused.status).toBe(1);
      expect(refused.stderr).toMatch(/^kalor: faqs\[0\]: "key" must be/);
    });
  });
});

describe('FAQ files', () => {
  // Each row breaks one rule, and the message must say where, with entries counted from 0: the
  // repeated key is reported at faqs[1], its second use. The texts are matched as substrings, so
  // the row for "key" gives only the start of its message.
  it.each([
    [[], 'the file must hold one JSON object'],
    [{}, '"faqs" must be a list'],
    [{ faqs: [], extra: 1 }, 'file: unknown field "extra"'],
    [{ faqs: [{ key: 'a', operator_type: 'b', question: ' ', answer: '<p>x</p>' }] }, 'faqs[0]: "question" must be a non-empty text'],
    [{ faqs: [{ key: 'A b', operator_type: 'b', question: 'q', answer: 'a' }] }, 'faqs[0]: "key" must be 1 to 80 characters'],
    [{ faqs: [{ key: 'a', operator_type: 'b', question: 'q', answer: 'a', published: 'oui' }] }, 'faqs[0]: "published" must be true or false'],
    [{ faqs: [{ key: 'a', operator_type: 'b', question: 'q', answer: 'a', position: 1.5 }] }, 'faqs[0]: "position" must be a whole number'],
    [{ faqs: [{ key: 'a', operator_type: 'b', question: 'q', answer: 'a', reponse: 'x' }] }, 'faqs[0]: unknown field "reponse"'],
    [
      { faqs: [{ key: 'a', operator_type: 'b', question: 'q', answer: 'a' }, { key: 'a', operator_type: 'b', question: 'q', answer: 'a' }] },
      'faqs[1]: key "a" appears twice',
    ],
    [{ operator_types: [{ key: 'b' }], faqs: [] }, 'operator_types[0]: "name" must be a non-empty text'],
  ])('refuses %j', (data, message) => {
    // Parsed twice because one assertion checks the error class and the other the message; the
    // class is what sets a bad file apart from other errors.
    expect(() => parseFaqFile(data)).toThrow(FaqFileError);
    expect(() => parseFaqFile(data)).toThrow(message);
  });

  it('ships a seed that is valid and already clean', () => {
    const file = parseFaqFile(seed);
    // Sanitising must change nothing, so the text in the JSON file is exactly what gets stored and
    // shown. A seed answer with a tag or attribute off the allowed list fails here instead of
    // being altered silently.
    for (const faq of file.faqs) expect(sanitizeAnswer(faq.answer)).toBe(faq.answer);
  });
});
