/*
 * Checks the shortcuts that spare repeated work, and mostly by one method: the shortcut's result
 * must equal that of the plain way, be it a fresh build, a round trip through Date, a lookup of
 * one complaint or an uncompressed reply. It covers a bounded cache of SQLite statements, queries
 * compiled once and filled in by slots, statement names on PostgreSQL, FAQ searches and compressed
 * replies kept in memory, and complaint pages read together with their total. The cache tests work
 * on small objects of their own, while the database tests build an app for each test and run on
 * each dialect where that makes sense.
 */
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { namingPool } from '../src/db/named-statements.js';
import { precompiled, statementName, type Slot } from '../src/db/precompiled.js';
import { isoTime, type Database } from '../src/db/schema.js';
import { StatementCache } from '../src/db/statement-cache.js';
import { openDatabase } from '../src/db/connect.js';
import { rememberingCompressor } from '../src/http/compression-memo.js';
import { findUserComplaint, insertComplaint, insertComplaintFile, sessionComplaintPage, type NewComplaint } from '../src/repositories/complaints.js';
import { insertSession, revokeSession } from '../src/repositories/sessions.js';
import { searchPublishedFaqs, searchPublishedFaqsQuery, upsertFaq, upsertOperatorType } from '../src/repositories/faqs.js';
import type { Executor } from '../src/db/executor.js';
import { buildTestApp, dialects } from './helper.js';

/**
 * Returns the raw connection along with the cache, so a test can change the database's state
 * behind the cache's back. The max is the number of statements the cache may hold.
 */
function memoryCache(max: number) {
  const raw = new SQLite(':memory:');
  const cache = new StatementCache(raw, max);
  // One test closes the cache itself, hence the check before closing it again.
  onTestFinished(() => {
    if (raw.open) cache.close();
  });
  raw.exec('create table t (n integer)');
  raw.exec('insert into t values (1), (2), (3)');
  return { raw, cache };
}

describe('statement cache', () => {
  it('hands back the same statement for the same text, and right results with new values', () => {
    const { cache } = memoryCache(10);
    const first = cache.prepare('select n from t where n >= ? order by n');
    // Identity is checked with toBe, since an equal but newly prepared statement would mean the
    // cache did nothing.
    expect(cache.prepare('select n from t where n >= ? order by n')).toBe(first);
    // The key is the exact text: '>' in place of '>=' is another statement.
    expect(cache.prepare('select n from t where n > ? order by n')).not.toBe(first);
    // Values are bound at each run and are no part of what is cached, so the same statement serves
    // 2 here and 3 below.
    expect(first.all([2])).toEqual([{ n: 2 }, { n: 3 }]);
    expect(cache.prepare('select n from t where n >= ? order by n').all([3])).toEqual([{ n: 3 }]);
  });

  it('keeps at most its size, dropping the least recently used', () => {
    const { cache } = memoryCache(3);
    const text = (i: number) => `select ${i} as n`;
    const kept = [0, 1, 2].map((i) => cache.prepare(text(i)));
    // 0 is used again, so 1 is now the oldest and goes when 3 comes.
    expect(cache.prepare(text(0))).toBe(kept[0]);
    cache.prepare(text(3));
    expect(cache.size).toBe(3);
    // These lookups also refresh 0 and then 2, which leaves 3 as the oldest. Preparing 1 anew
    // therefore drops 3, and the size stays at 3.
    expect(cache.prepare(text(0))).toBe(kept[0]);
    expect(cache.prepare(text(2))).toBe(kept[2]);
    expect(cache.prepare(text(1))).not.toBe(kept[1]);
    expect(cache.size).toBe(3);
    // Ninety further texts, none of them repeated, must not make the cache grow.
    for (let i = 10; i < 100; i++) cache.prepare(text(i));
    expect(cache.size).toBe(3);
  });

  it('prepares a fresh statement while the cached one is still being iterated', () => {
    const { cache } = memoryCache(10);
    const text = 'select n from t order by n';
    const streaming = cache.prepare(text);
    const seen: unknown[] = [];
    // better-sqlite3 refuses to run a statement that is still being iterated. The cache therefore
    // has to notice the open iteration and give the inner query a statement of its own.
    for (const row of streaming.iterate([])) {
      const other = cache.prepare(text);
      expect(other).not.toBe(streaming);
      seen.push(row, other.all([]).length);
    }
    // Each row of the outer query is followed by the inner one's full count of 3, so neither
    // disturbs the other.
    expect(seen).toEqual([{ n: 1 }, 3, { n: 2 }, 3, { n: 3 }, 3]);
    // When the iteration is over, the cached statement is handed out again, not one of the extra
    // ones.
    expect(cache.prepare(text)).toBe(streaming);
  });

  it('tells the driver whether a transaction is open, and closes the database', () => {
    const { raw, cache } = memoryCache(10);
    expect(cache.inTransaction).toBe(false);
    // Begun on the raw connection, not through the cache, so the answer has to come from the
    // connection's real state.
    raw.exec('begin');
    expect(cache.inTransaction).toBe(true);
    raw.exec('commit');
    // Closing the cache closes the connection it was given and forgets its statements.
    cache.close();
    expect(raw.open).toBe(false);
    expect(cache.size).toBe(0);
  });

  // The size must be a whole number of at least 1, and anything else is refused at construction.
  it.each([0, -1, 1.5])('refuses a size of %d', (max) => {
    expect(() => new StatementCache(new SQLite(':memory:'), max)).toThrow(RangeError);
  });
});

describe('isoTime', () => {
  it.each([
    '2026-01-02T01:00:06.000Z',
    '0001-12-28T23:59:59.999Z',
    // Days some months lack, and forms that are no canonical text: through Date, as ever.
    '2026-02-29T10:00:00.000Z',
    '2026-02-31T10:00:00.000Z',
    '2026-01-31T10:00:00.000Z',
    '2026-01-01T00:00:01+00:00',
    '2026-01-01 00:00:01.5+02',
    '2026-01-01T24:00:00.000Z',
    '2026-01-01T00:00:00Z',
    // PostgreSQL's JSON forms.
    '2026-12-22T10:00:00+00:00',
    '2026-12-22T10:00:00.5+00:00',
    '2026-12-22T10:00:00.123456+00:00',
    '2026-12-22T23:59:59.999999+00:00',
    '2026-12-28T10:00:00.1+00:00',
    '2026-12-29T10:00:00.1+00:00',
    '2026-12-22T10:00:00.123+01:00',
  ])('reads %j as a round trip through Date does', (text) => {
    // Date itself gives the expected value, so any quicker way isoTime takes must agree with it.
    // For example, 24:00 on 1 January becomes 2026-01-02T00:00:00.000Z, and 10:00:00.123+01:00
    // becomes 09:00:00.123Z.
    expect(isoTime(text)).toBe(new Date(text).toISOString());
  });

  it.each(['2026-13-01T00:00:00.000Z', 'hier'])('still refuses %j', (text) => {
    // The same error type that toISOString throws for an invalid Date, so callers need not tell
    // the two ways apart.
    expect(() => isoTime(text)).toThrow(RangeError);
  });

  it('takes a Date as it is', () => {
    // Months count from 0 in Date.UTC, so 5 is June.
    expect(isoTime(new Date(Date.UTC(2026, 5, 30, 8)))).toBe('2026-06-30T08:00:00.000Z');
  });
});

const AT_START = '2026-01-01T00:00:00.000Z';

/**
 * The values the probe query takes. Each key is the name of a slot in build.
 */
interface Probe {
  phone: string;
  since: string;
  limit: number;
}

// Constants between the slots, one slot twice, a raw fragment: what a real query has.
const build = (db: Executor, slot: Slot<Probe>) =>
  db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('phone', '=', slot('phone'))
    .where('full_name', 'is not', null)
    .where((eb) => eb.or([eb('created_at', '>', slot('since')), eb('phone', '=', slot('phone')), eb('id', '>', 0)]))
    .where(sql<boolean>`length(${sql.ref('phone')}) = ${9}`)
    .orderBy('id')
    .limit(slot('limit'));

describe.each(dialects)('precompiled queries on %s', (dialect) => {
  it('compile to the same text and parameters as a fresh build, value after value', async () => {
    const t = await buildTestApp(dialect);
    // Compiled once for both sets of values. The second set shows that no parameter of the first
    // is carried over.
    const query = precompiled(build);
    for (const params of [
      { phone: '771234567', since: '2026-01-01T00:00:00.000Z', limit: 5 },
      { phone: '770000000', since: '2025-06-30T12:00:00.000Z', limit: 1 },
    ]) {
      // Here the slot function simply returns the real value, which turns the same builder into an
      // ordinary query to compare against.
      const fresh = build(t.app.db, (name) => params[name]).compile();
      const compiled = query.compile(t.app.db, params);
      expect(compiled.sql).toBe(fresh.sql);
      // The order matters as much as the values: the phone appears twice, and the constant 9
      // stands between slots.
      expect(compiled.parameters).toEqual(fresh.parameters);
    }
  });

  it('run against the database or the transaction given', async () => {
    const t = await buildTestApp(dialect);
    // One query object serves every call below. The executor is given at each run, so the query
    // must not hold on to the one it saw first.
    const query = precompiled(build);
    const params = { phone: '771112233', since: '2000-01-01T00:00:00.000Z', limit: 10 };
    // Empty before the insert, so the rows found later can only be the one added in the
    // transaction.
    expect(await query.execute(t.app.db, params)).toEqual([]);
    await t.app.db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values({ phone: params.phone, full_name: 'Awa', created_at: '2026-01-01T00:00:00.000Z' }).execute();
      // Only the transaction sees its own row.
      expect((await query.execute(trx, params)).map((r) => r.phone)).toEqual([params.phone]);
    });
    // After the commit the plain connection finds the row too.
    expect((await query.execute(t.app.db, params)).map((r) => r.phone)).toEqual([params.phone]);
  });

  // A slot has to reach the parameters untouched, or later values could not be put in its place.
  // Each row breaks that in its own way and gives the part of the error message that says how.
  it.each([
    ['a slot changed on its way in', (db: Executor, slot: Slot<Probe>) => db.selectFrom('users').selectAll().where('phone', 'like', `${slot('phone')}%`), /changed/],
    ['a slot written into the text', (db: Executor, slot: Slot<Probe>) => db.selectFrom('users').selectAll().where(sql<boolean>`phone = ${sql.lit(slot('phone'))}`), /SQL text/],
    ['a slot dropped', (db: Executor, slot: Slot<Probe>) => (slot('limit'), db.selectFrom('users').selectAll()), /limit/],
  ])('refuse %s', async (_case, misuse, message) => {
    const t = await buildTestApp(dialect);
    // Making the query does not throw. The misuse comes out when it is executed, as a rejected
    // promise.
    const query = precompiled(misuse);
    await expect(query.execute(t.app.db, { phone: '771234567', since: '', limit: 1 })).rejects.toThrow(message);
  });
});

describe.each(dialects)('a page of complaints on %s', (dialect) => {
  // Lies within the life of the sessions made below, which runs from the start of 2026 to the
  // start of 2027.
  const NOW = '2026-06-01T00:00:00.000Z';

  // Makes a user with a session and a number of complaints, complaint i dated at(i). The times
  // must not go down as i rises, or the reversed ids returned at the end would not be newest
  // first.
  async function userWith(db: Executor, phone: string, count: number, at: (i: number) => string) {
    const user = await db.insertInto('users').values({ phone, full_name: null, created_at: '2026-01-01T00:00:00.000Z' }).returning('id').executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const complaint: NewComplaint = {
        userId: user.id,
        kind: 'written',
        fullName: 'Awa Ndiaye',
        age: 30,
        phone,
        locality: 'Dakar',
        profession: null,
        institution: `Banque ${i}`,
        institutionType: 'Autre',
        subject: `Sujet ${i}`,
        description: 'Frais',
        prejudiceAmount: i * 1000,
        incidentDate: '2026-01-01',
        statusId: null,
        createdAt: at(i),
      };
      // Inserted one at a time so that the ids rise with i, which the tie between equal dates
      // depends on.
      const id = await insertComplaint(db, complaint);
      // Files on every other complaint, two on every fourth, to see each land on its own.
      for (let f = 0; f < (i % 4 === 0 ? 2 : i % 2); f++) {
        // Complaints 0 to 3 get 2, 1, 0 and 1 files, and the pattern repeats. The names carry i
        // and f, so a file put under the wrong complaint shows.
        await insertComplaintFile(db, {
          complaintId: id,
          role: 'attachment',
          storageName: `${phone}-${i}-${f}`,
          originalName: `piece-${i}-${f}.pdf`,
          mime: 'application/pdf',
          size: 100 + f,
          createdAt: at(i),
        });
      }
      ids.push(id);
    }
    // The hash is just a readable text, as the page query takes it ready made and compares it with
    // the stored one.
    const session = { tokenHash: `hash-of-${phone}`, now: NOW };
    await insertSession(db, { tokenHash: session.tokenHash, userId: user.id, createdAt: '2026-01-01T00:00:00.000Z', expiresAt: '2027-01-01T00:00:00.000Z' });
    // The ids were gathered oldest first, and reverse turns the array around in place.
    return { userId: user.id, session, newestFirst: ids.reverse() };
  }

  it('carries the total with the page, and still knows it past the end', async () => {
    const t = await buildTestApp(dialect);
    const db = t.app.db;
    // Two complaints at the same moment: the id settles their order.
    const many = await userWith(db, '771111111', 23, (i) => new Date(Date.UTC(2026, 0, 1, 0, Math.min(i, 20))).toISOString());
    // A user with a live session and no complaints, whose at function is never called.
    const none = await userWith(db, '772222222', 0, () => '');
    // Complaints of a third user, all later than the others. If the query forgot the owner, they
    // would come first and raise the totals.
    await userWith(db, '773333333', 5, (i) => new Date(Date.UTC(2026, 1, 1, i)).toISOString());
    // Each row gives the session, the page, the ids expected and the total. Offset 20 leaves three
    // of the 23, offset 23 is the first one past the end, and a user without complaints gets a
    // total of 0, not null.
    const cases: Array<[{ tokenHash: string; now: string }, { limit: number; offset: number }, number[], number]> = [
      [many.session, { limit: 10, offset: 0 }, many.newestFirst.slice(0, 10), 23],
      [many.session, { limit: 10, offset: 20 }, many.newestFirst.slice(20), 23],
      [many.session, { limit: 50, offset: 0 }, many.newestFirst, 23],
      [many.session, { limit: 10, offset: 23 }, [], 23],
      [many.session, { limit: 10, offset: 990 }, [], 23],
      [none.session, { limit: 10, offset: 0 }, [], 0],
      [none.session, { limit: 10, offset: 10 }, [], 0],
    ];
    for (const [session, page, ids, total] of cases) {
      const found = await sessionComplaintPage(db, session, page);
      // If the session were not found, both fields would be undefined and the comparison would
      // fail.
      expect({ ids: found?.complaints.map((c) => c.id), total: found?.total }).toEqual({ ids, total });
    }
  });

  it('gives nothing for a token hash that names no live session, whatever the page', async () => {
    const t = await buildTestApp(dialect);
    const db = t.app.db;
    const user = await userWith(db, '771111111', 3, (i) => new Date(Date.UTC(2026, 0, 1, i)).toISOString());
    const other = await userWith(db, '772222222', 0, () => '');
    const page = { limit: 10, offset: 0 };
    // Null means that there is no live session, which a caller must be able to tell from an empty
    // page with a total.
    expect(await sessionComplaintPage(db, { tokenHash: 'hash-of-nobody', now: NOW }, page)).toBeNull();
    // Expired at that very moment.
    expect(await sessionComplaintPage(db, { ...user.session, now: '2027-01-01T00:00:00.000Z' }, page)).toBeNull();
    // Revoking goes by the session's id, which insertSession's result is not used for here, so it
    // is looked up by its hash.
    const revoked = await db.selectFrom('sessions').select('id').where('token_hash', '=', other.session.tokenHash).executeTakeFirstOrThrow();
    await revokeSession(db, revoked.id, NOW);
    expect(await sessionComplaintPage(db, other.session, page)).toBeNull();
    // The page past the end gives null as well, so the total's fallback does not get round the
    // session check.
    expect(await sessionComplaintPage(db, other.session, { limit: 10, offset: 10 })).toBeNull();
    // The live session still works, so the nulls above come from the tokens and not from the page
    // query.
    expect((await sessionComplaintPage(db, user.session, page))?.complaints).toHaveLength(3);
  });

  it('gives each complaint its own files, in order, as a lookup of one would', async () => {
    const t = await buildTestApp(dialect);
    const db = t.app.db;
    const user = await userWith(db, '771111111', 12, (i) => new Date(Date.UTC(2026, 0, 1, i)).toISOString());
    // A null page becomes an empty list here, which the amounts checked at the end would not
    // match.
    const complaints = (await sessionComplaintPage(db, user.session, { limit: 50, offset: 0 }))?.complaints ?? [];
    // Read back by position from the page's arrays: each must be what a lookup of it gives.
    expect(complaints).toEqual(await Promise.all(complaints.map((c) => findUserComplaint(db, user.userId, c.id))));
    // Read straight from the table in id order, as a reference that does not pass through the
    // repository.
    const expected = await db.selectFrom('complaint_files').select(['complaint_id', 'original_name']).orderBy('id').execute();
    for (const complaint of complaints) {
      expect(complaint.files.map((f) => f.originalName)).toEqual(
        expected.filter((f) => f.complaint_id === complaint.id).map((f) => f.original_name),
      );
    }
    // With the check of each complaint, this shows that no file is lost or listed twice.
    expect(complaints.flatMap((c) => c.files)).toHaveLength(expected.length);
    // The amount was set to i * 1000, so the newest of the twelve has 11000 and the oldest 0.
    expect(complaints.map((c) => c.prejudiceAmount)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((i) => i * 1000));
  });
});

describe.each(dialects)('remembered FAQ searches on %s', (dialect) => {
  const AT = '2026-12-22T10:00:00.000Z';

  // Puts two published questions under one operator type. The faq maker is returned as well, so a
  // test can write the same key again with another text.
  async function withQuestions(db: Executor) {
    const type = await upsertOperatorType(db, { key: 'banques-test', name: 'Banques', position: 9 }, 'update');
    const faq = (key: string, question: string) => ({
      key,
      operatorTypeId: type.operatorType.id,
      question,
      answer: `<p>${question}</p>`,
      complaintType: null,
      position: 1,
      published: true,
    });
    await upsertFaq(db, faq('zebu-1', 'Le zébu de ma banque'), AT, 'update');
    await upsertFaq(db, faq('zebu-2', 'Un autre zébu'), AT, 'update');
    return { type: type.operatorType, faq };
  }

  // The search term has no accent, yet it must match 'zébu'. The operator type's name is part of
  // each line so that a renamed type shows, and sorting leaves the ranking out of it.
  const found = async (db: Executor) =>
    (await searchPublishedFaqs(db, dialect, ['zebu'], 50)).map((f) => `${f.operatorTypeName}: ${f.question}`).sort();

  it('sees every change at once, whoever makes it: this server, another connection, a transaction', async () => {
    const t = await buildTestApp(dialect);
    const db = t.app.db;
    const { type, faq } = await withQuestions(db);
    expect(await found(db)).toEqual(['Banques: Le zébu de ma banque', 'Banques: Un autre zébu']);
    // Asked again with nothing changed, so this answer may come from memory.
    expect(await found(db)).toEqual(['Banques: Le zébu de ma banque', 'Banques: Un autre zébu']);

    // The same key replaces the question, so the old wording must disappear rather than stand
    // beside the new one.
    await upsertFaq(db, faq('zebu-2', 'Un zébu renommé'), AT, 'update');
    expect(await found(db)).toEqual(['Banques: Le zébu de ma banque', 'Banques: Un zébu renommé']);

    // Another process or server: its own connection to the same database.
    const other = openDatabase(t.settings.database);
    onTestFinished(() => other.destroy());
    // This write goes past the first server's code entirely, so its memory cannot rely on being
    // told of changes made in its own process.
    await other.updateTable('faqs').set({ published: 0 }).where('key', '=', 'zebu-1').execute();
    expect(await found(db)).toEqual(['Banques: Un zébu renommé']);
    // The change is in operator_types, not in faqs: a remembered result depends on both tables.
    await other.updateTable('operator_types').set({ name: 'Banques et Assurances' }).where('id', '=', type.id).execute();
    expect(await found(db)).toEqual(['Banques et Assurances: Un zébu renommé']);
    await other.deleteFrom('faqs').where('key', '=', 'zebu-2').execute();
    expect(await found(db)).toEqual([]);

    // A transaction sees its own row; once rolled back, nobody does.
    await expect(
      db.transaction().execute(async (trx) => {
        await upsertFaq(trx, faq('zebu-3', 'Zébu provisoire'), AT, 'update');
        expect(await found(trx)).toEqual(['Banques et Assurances: Zébu provisoire']);
        // An error thrown in the callback makes Kysely roll the transaction back.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // The row was found inside the transaction, and that result must not have been remembered for
    // others.
    expect(await found(db)).toEqual([]);
  });

  it('answers the same from memory as from the index, and keys by limit too', async () => {
    const t = await buildTestApp(dialect);
    await withQuestions(t.app.db);
    // The query built and run directly, without the memory, is the reference for the rest.
    const fresh = await searchPublishedFaqsQuery(t.app.db, dialect, ['zebu'], 50).execute();
    // The first call has to fetch and the second can be answered from memory. Both must equal the
    // reference, order included.
    expect(await searchPublishedFaqs(t.app.db, dialect, ['zebu'], 50)).toEqual(fresh);
    expect(await searchPublishedFaqs(t.app.db, dialect, ['zebu'], 50)).toEqual(fresh);
    // Were the limit not part of the key, this call would be given the two rows remembered for 50.
    expect(await searchPublishedFaqs(t.app.db, dialect, ['zebu'], 1)).toEqual(fresh.slice(0, 1));
    // Every term has to match, and 'zeb' is enough to find 'zébu'. One question passes: the other
    // lacks 'banque', although its operator type is called Banques.
    expect(await searchPublishedFaqs(t.app.db, dialect, ['zeb', 'banque'], 50)).toEqual(fresh.filter((f) => f.question.includes('banque')));
  });
});

describe.runIf(dialects.includes('postgres'))('named statements on postgres', () => {
  it('names only the texts asked for, once per connection, with the same results', async () => {
    const t = await buildTestApp('postgres');
    const settings = t.settings.database;
    // Narrows the settings to the PostgreSQL kind, the one that has a url.
    if (settings.dialect !== 'postgres') throw new Error('not postgres');
    // PostgreSQL keeps prepared statements per connection. With a pool of one, the listing at the
    // end sees all that these queries prepared.
    const pool = new pg.Pool({ connectionString: settings.url, max: 1 });
    const named = 'select phone from users where phone = $1';
    // The function given to namingPool returns a name for one text and undefined for the others,
    // which then run without a name.
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool, (text) => (text === named ? 'probe_1' : undefined)) }) });
    onTestFinished(() => db.destroy());
    await db.insertInto('users').values({ phone: '771234567', full_name: null, created_at: '2026-01-01T00:00:00.000Z' }).execute();
    // The first value comes back at the end, so a statement prepared earlier is run again with
    // both new and old values.
    for (const phone of ['771234567', '770000000', '771234567']) {
      const rows = (await db.executeQuery(CompiledQuery.raw(named, [phone]))).rows;
      expect(rows).toEqual(phone === '771234567' ? [{ phone }] : []);
    }
    await db.executeQuery(CompiledQuery.raw('select phone from users where phone <> $1', ['x']));
    const prepared = await db.executeQuery<{ name: string; statement: string }>(CompiledQuery.raw('select name, statement from pg_prepared_statements', []));
    // A single entry after three runs: the name was prepared once and reused. The query with '<>'
    // has left no trace, because PostgreSQL lists only named statements here.
    expect(prepared.rows).toEqual([{ name: 'probe_1', statement: named }]);
  });

  it('names every precompiled text, and no other', async () => {
    const t = await buildTestApp('postgres');
    const query = precompiled(build);
    const compiled = query.compile(t.app.db, { phone: '771234567', since: AT_START, limit: 1 });
    // Compiling the query is what gives its text a name, a fixed prefix followed by a number.
    expect(statementName(compiled.sql)).toMatch(/^kalor_\d+$/);
    // One more space at the end makes it another text, which has no name.
    expect(statementName(`${compiled.sql} `)).toBeUndefined();
    // The name goes with the text and not with the object, so an ordinary build of the same query
    // is given it too.
    expect(statementName(build(t.app.db, (name) => ({ phone: 'x', since: AT_START, limit: 1 })[name]).compile().sql)).toBe(statementName(compiled.sql));
  });
});

describe('remembered compression', () => {
  // Wraps gzip so that calls lists the payloads really compressed. A payload missing from the list
  // was answered from memory. The 3 is how many results are kept.
  function counting() {
    const calls: string[] = [];
    const compress = rememberingCompressor((payload: Buffer) => {
      calls.push(payload.toString());
      return gzipSync(payload);
    }, 3);
    return { calls, compress };
  }

  it('compresses a payload once it has been seen twice, and gives the same bytes', () => {
    const { calls, compress } = counting();
    const a = Buffer.from('{"success":true,"data":[1,2,3]}');
    // Each call gets its own copy of the buffer, so the match must go by content and not by
    // object.
    const outputs = [1, 2, 3, 4].map(() => compress(Buffer.from(a)));
    // Four requests cost two compressions: the first sighting is not kept, the second is, and the
    // last two are read from memory.
    expect(calls).toEqual([a.toString(), a.toString()]);
    for (const output of outputs) expect(gunzipSync(output).toString()).toBe(a.toString());
    expect(compress(Buffer.from('{"success":true,"data":[1,2,4]}'))).not.toEqual(outputs[0]);
  });

  it('keeps no more than its size, the least recently used going first', () => {
    const { calls, compress } = counting();
    const payload = (i: number) => Buffer.from(`reply ${i}`);
    // Each payload comes twice because one seen just once is not kept.
    for (const i of [1, 2, 3, 1, 2, 3]) compress(payload(i));
    expect(compress.size).toBe(3);
    // Using 1 again makes 2 the oldest, ahead of 3. The two calls for 4 then store it and push 2
    // out.
    compress(payload(1));
    for (const i of [4, 4]) compress(payload(i));
    expect(compress.size).toBe(3);
    // Forgets the compressions made so far, leaving just those of the loop below.
    calls.length = 0;
    // 2 was the least recently used when 4 came in.
    for (const i of [1, 3, 4, 2]) compress(payload(i));
    expect(calls).toEqual(['reply 2']);
  });

  it('backs the server: a repeated reply reads back the same, compressed or not', async () => {
    const t = await buildTestApp('sqlite');
    const url = '/v1/public/api/mobile/faq/grouped';
    // Asked for without accept-encoding, this is the text that each compressed reply must unpack
    // to.
    const plain = (await t.app.inject({ url })).body;
    // Three times each, because from the third the reply can come from memory. The switch from br
    // to gzip shows that bytes kept for one encoding are not sent for the other.
    for (const encoding of ['br', 'br', 'br', 'gzip', 'gzip', 'gzip']) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      // The length must be that of the compressed bytes, not of the plain body.
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
      expect((encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload)).toString()).toBe(plain);
    }
  });
});
