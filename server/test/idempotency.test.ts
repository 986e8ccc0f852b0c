/*
 * Tests that a citizen can repeat a send under one Idempotency-Key without filing it twice. Four
 * kinds of send share one table of paths and bodies, and the same four scenarios run on each, per
 * dialect. The usual pattern is to count rows and stored files with traces, send, then count
 * again, so a stray row or upload fails the test even when the reply looks right. Later tests
 * cover the key's scope, lifetime, format and relation to the filing quota. Time moves only
 * through the test clock.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { KeyedSend, sweepKeys } from '../src/complaints/idempotency.js';
import { fileCase } from './desk.js';
import { buildTestApp, dialects, json, MOBILE, signIn, type Dialect, type TestApp } from './helper.js';
import { attachment, fieldParts, filesUnder, goodFields, MULTIPART_TYPE, multipartBody, pdf, png, type Part } from './multipart.js';
import { storeDir } from './stored.js';

const recording = readFileSync(fileURLToPath(new URL('./fixtures/voice-2500ms.webm', import.meta.url)));
const OWNER = '771234567';
const OTHER = '781112233';
/**
 * The letters are in lower case on purpose: the last test sends this key in capitals first. Tests
 * can share it because each has its own database.
 */
const KEY = '6f1c2a8e-3b4d-4e5f-9a6b-7c8d9e0f1a2b';
const KEY_REUSED = { success: false, message: 'Cette clé « Idempotency-Key » a déjà servi pour un autre envoi. Créez-en une nouvelle pour cet envoi.' };
const BAD_KEY = { success: false, message: "L'en-tête « Idempotency-Key » doit être un identifiant UUID." };
/**
 * In seconds, the unit that the test clock's advance takes.
 */
const HOUR = 3600;

/** The same PDF, or one of the same size that differs in a byte. */
function pdfVariant(variant: number): Buffer {
  const file = pdf();
  // XOR with 0 leaves the byte as it was, so variant 0 is the plain PDF. Variant 7 flips the
  // lowest three bits: a byte of 10 would become 13. The length stays the same, so a comparison by
  // size alone would miss the change.
  file[file.length - 2] = (file[file.length - 2] ?? 0) ^ variant;
  return file;
}

interface Body {
  type: string;
  payload: Buffer | string;
}

const multipart = (parts: Part[]): Body => ({ type: MULTIPART_TYPE, payload: multipartBody(parts) });

/** One of the citizen's sends: its path on a case, and a body, another for each `variant`. */
interface Send {
  /**
   * Also read by the test of two sends at once, which picks the expected number of files from the
   * opening words; renaming an entry means checking that line.
   */
  name: string;
  /**
   * Complaints ignore the case id, while messages are written on that case.
   */
  path: (caseId: number) => string;
  /**
   * Repeats call this again instead of keeping the first body, so the same variant has to give the
   * same content each time.
   */
  body: (variant?: number) => Body;
  /** a body the route refuses before filing */
  refused: () => Body;
}

/**
 * The order matters: two entries are picked out by position below.
 */
const sends: Send[] = [
  {
    name: 'a written complaint',
    path: () => `${MOBILE}/complaints`,
    body: (variant = 0) => multipart([...fieldParts(goodFields({ subject: `Débit à tort ${variant}` })), attachment('Relevé.pdf', 'application/pdf', pdf()), attachment('photo.png', 'image/png', png())]),
    // The empty full_name is what gets it refused; the attachment is fine, so a file arrives with
    // a send that must leave nothing behind.
    refused: () => multipart([...fieldParts(goodFields({ full_name: '' })), attachment('Relevé.pdf', 'application/pdf', pdf())]),
  },
  {
    name: 'a voice complaint',
    path: () => `${MOBILE}/complaints/voice`,
    body: (variant = 0) =>
      multipart([
        { name: 'voice_note', filename: 'complaint.webm', type: 'audio/webm', content: recording },
        { name: 'institution_type', value: 'Non précisée' },
        { name: 'subject', value: variant === 0 ? 'Plainte vocale' : `Plainte vocale ${variant}` },
      ]),
    // Refused because the recording itself is left out.
    refused: () => multipart([{ name: 'institution_type', value: 'Non précisée' }, { name: 'subject', value: 'Plainte vocale' }]),
  },
  {
    name: 'a message with a file',
    path: (id) => `${MOBILE}/complaints/${id}/messages`,
    // The text is the same for each variant and only a byte of the PDF differs, so this entry
    // shows that file content counts when bodies are compared.
    body: (variant = 0) => multipart([{ name: 'text', value: 'Voici mon relevé.' }, attachment('Relevé.pdf', 'application/pdf', pdfVariant(variant))]),
    refused: () => multipart([{ name: 'text', value: '' }]),
  },
  {
    name: 'a text message',
    path: (id) => `${MOBILE}/complaints/${id}/messages`,
    body: (variant = 0) => ({ type: 'application/json', payload: JSON.stringify({ text: variant === 0 ? 'Merci.' : `Merci ${variant}.` }) }),
    refused: () => ({ type: 'application/json', payload: JSON.stringify({ text: '   ' }) }),
  },
];

/**
 * Takes the first and fourth entries of the table. The cast tells the type checker that four
 * exist, so it will not notice if the table is reordered.
 */
const [written, , , textMessage] = sends as [Send, Send, Send, Send];

/**
 * Leaving the key out sends KEY, while null sends no header at all.
 */
function send(t: TestApp, token: string, path: string, body: Body, key: string | null = KEY) {
  return t.app.inject({
    method: 'POST',
    url: path,
    headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': body.type, ...(key !== null ? { 'idempotency-key': key } : {}) },
    payload: body.payload,
  });
}

/** Everything a send may leave behind. */
async function traces(t: TestApp) {
  // The Postgres driver returns a count as a string, so Number makes the results comparable on
  // both dialects.
  const count = async (table: 'complaints' | 'complaint_files' | 'complaint_messages' | 'notices' | 'idempotency_keys' | 'audit_log') =>
    Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // The files are counted twice, as rows and on disk, so an upload left without its row changes
  // the result.
  return {
    complaints: await count('complaints'),
    files: await count('complaint_files'),
    messages: await count('complaint_messages'),
    notices: await count('notices'),
    audit: await count('audit_log'),
    keys: await count('idempotency_keys'),
    onDisk: filesUnder(storeDir(t)).length,
  };
}

/** The owner signed in, with a case to write on. */
async function setUp(dialect: Dialect, env: Record<string, string> = {}) {
  const t = await buildTestApp(dialect, { env });
  const token = await signIn(t, OWNER);
  // This case is part of the starting state: it adds a complaint but no key, and it takes a place
  // in the hourly filing quota.
  const caseId = await fileCase(t, {}, OWNER);
  return { t, token, caseId };
}

/** Makes the database refuse the next filing or message inside its transaction, until `allow`. */
async function refuseWrites(t: TestApp, dialect: Dialect): Promise<() => Promise<void>> {
  // Postgres needs a function for a trigger to call, while SQLite holds the action in the trigger
  // itself. Between them the two tables stop all four kinds of send. The error comes in the middle
  // of the write, so whatever the transaction had already inserted must be rolled back.
  if (dialect === 'postgres') {
    await sql`create function refuse_write() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(t.app.db);
    await sql`create trigger refuse_write before insert on audit_log for each row execute function refuse_write()`.execute(t.app.db);
    await sql`create trigger refuse_history before insert on complaint_history for each row execute function refuse_write()`.execute(t.app.db);
    return async () => {
      // Postgres names a trigger together with its table; SQLite, below, drops it by name alone.
      await sql`drop trigger refuse_write on audit_log`.execute(t.app.db);
      await sql`drop trigger refuse_history on complaint_history`.execute(t.app.db);
    };
  }
  await sql`create trigger refuse_write before insert on audit_log begin select raise(abort, 'refused'); end`.execute(t.app.db);
  await sql`create trigger refuse_history before insert on complaint_history begin select raise(abort, 'refused'); end`.execute(t.app.db);
  return async () => {
    await sql`drop trigger refuse_write`.execute(t.app.db);
    await sql`drop trigger refuse_history`.execute(t.app.db);
  };
}

describe.each(dialects)('send keys on %s', (dialect) => {
  describe.each(sends)('$name', (s) => {
    it('answers a repeat with the first reply and files nothing more', async () => {
      const { t, token, caseId } = await setUp(dialect);
      const first = await send(t, token, s.path(caseId), s.body());
      expect(first.statusCode).toBe(201);
      const after = await traces(t);
      // Exactly one, so the setup and the sign-in left no key of their own.
      expect(after.keys).toBe(1);

      const repeat = await send(t, token, s.path(caseId), s.body());
      expect(repeat.statusCode).toBe(201);
      // Compared as text, so the repeat must return the stored reply exactly, not one built anew
      // with another id or time.
      expect(repeat.body).toBe(first.body);
      expect(await traces(t)).toEqual(after);
      // Even a day less a second later.
      t.clock.advance(24 * HOUR - 1);
      expect((await send(t, token, s.path(caseId), s.body())).body).toBe(first.body);
      expect(await traces(t)).toEqual(after);
    });

    it('refuses the same key with another body, and files it under a new one', async () => {
      const { t, token, caseId } = await setUp(dialect);
      expect((await send(t, token, s.path(caseId), s.body())).statusCode).toBe(201);
      const after = await traces(t);
      const other = await send(t, token, s.path(caseId), s.body(7));
      expect(other.statusCode).toBe(422);
      expect(json(other)).toEqual(KEY_REUSED);
      // The refused body brought its own files in three of the four cases, and none of them may
      // stay in the store.
      expect(await traces(t)).toEqual(after);
      expect(filesUnder(storeDir(t)).filter((p) => p.endsWith('.part'))).toEqual([]);

      // The same body passes under a new key, so the refusal above was about the key and not the
      // content.
      const fresh = await send(t, token, s.path(caseId), s.body(7), crypto.randomUUID());
      expect(fresh.statusCode).toBe(201);
    });

    it('leaves the key free when the first attempt is refused or fails', async () => {
      const { t, token, caseId } = await setUp(dialect);
      const before = await traces(t);
      // This body differs from the one filed at the end under the same key. Had the refusal
      // claimed the key, that last send would be answered with 422.
      const refused = await send(t, token, s.path(caseId), s.refused());
      expect(refused.statusCode).toBe(422);
      const allow = await refuseWrites(t, dialect);
      const failed = await send(t, token, s.path(caseId), s.body());
      expect(failed.statusCode).toBe(500);
      // Counted after both attempts, so one comparison covers the refused send and the one that
      // failed halfway, stored files included.
      expect(await traces(t)).toEqual(before);
      await allow();

      const filed = await send(t, token, s.path(caseId), s.body());
      expect(filed.statusCode).toBe(201);
      expect((await traces(t)).keys).toBe(1);
    });

    it('files once when two sends with one key arrive together', async () => {
      const { t, token, caseId } = await setUp(dialect);
      // Both look for an earlier send before either has filed.
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called on its own instance below
      const look = KeyedSend.prototype.earlier;
      let looked = 0;
      let bothLooked!: () => void;
      const together = new Promise<void>((resolve) => (bothLooked = resolve));
      // Holds each send after its lookup until the other has looked too. The first raises the
      // count to 1 and waits; the second raises it to 2 and releases both. Neither has found an
      // earlier send by then, so the clash has to be settled while filing. If just one send got
      // this far, the test would hang until it timed out.
      vi.spyOn(KeyedSend.prototype, 'earlier').mockImplementation(async function (this: KeyedSend) {
        const found = await look.call(this);
        if (++looked === 2) bothLooked();
        await together;
        return found;
      });
      const before = await traces(t);
      const [a, b] = await Promise.all([send(t, token, s.path(caseId), s.body()), send(t, token, s.path(caseId), s.body())]);
      // Done before the first assertion, so a failing one cannot leave the spy in place for later
      // tests.
      vi.restoreAllMocks();
      expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
      expect(a.body).toBe(b.body);
      const after = await traces(t);
      // A message adds one message; a complaint adds one complaint and one notice. Two filings
      // would raise these by 2.
      const single = s.path(caseId).endsWith('/messages') ? { messages: before.messages + 1 } : { complaints: before.complaints + 1, notices: before.notices + 1 };
      expect(after).toMatchObject({ ...single, keys: 1 });
      // Both sends carried their files, so the losing one's uploads must be gone from disk,
      // leaving one stored file per row.
      expect(after.onDisk).toBe(after.files);
      // The text message brings no file, the written complaint a PDF and a picture, and the other
      // two a single file each.
      expect(after.files - before.files).toBe(s.name.startsWith('a text') ? 0 : s.name.startsWith('a written') ? 2 : 1);
    });
  });

  it("files another user's send under the same key", async () => {
    const { t, token } = await setUp(dialect);
    const other = await signIn(t, OTHER);
    const body = written.body();
    const mine = await send(t, token, `${MOBILE}/complaints`, body);
    const theirs = await send(t, other, `${MOBILE}/complaints`, body);
    expect([mine.statusCode, theirs.statusCode]).toEqual([201, 201]);
    expect(json(theirs)).not.toEqual(json(mine));
    // One key value, two rows: a key belongs to the user who sent it.
    expect((await traces(t)).keys).toBe(2);
    // Each still answers its own.
    expect((await send(t, other, `${MOBILE}/complaints`, body)).body).toBe(theirs.body);
  });

  it('refuses the key of one case on another case', async () => {
    const { t, token, caseId } = await setUp(dialect);
    const second = await fileCase(t, {}, OWNER);
    const body = textMessage.body();
    expect((await send(t, token, `${MOBILE}/complaints/${caseId}/messages`, body)).statusCode).toBe(201);
    // Key, user and body are all the same and only the case in the path differs, which is enough
    // to make it another send.
    const elsewhere = await send(t, token, `${MOBILE}/complaints/${second}/messages`, body);
    expect(elsewhere.statusCode).toBe(422);
    expect(json(elsewhere)).toEqual(KEY_REUSED);
  });

  it.each([
    ['hours of the setting', {}, 24],
    ['a shorter life', { KALOR_IDEMPOTENCY_HOURS: '2' }, 2],
  ])('files anew once the key is past its %s', async (_name, env, hours) => {
    const { t, token } = await setUp(dialect, env);
    const body = written.body();
    const first = await send(t, token, `${MOBILE}/complaints`, body);
    // One second past the key's life: 86,401 seconds for 24 hours, 7,201 for the setting of 2.
    t.clock.advance(hours * HOUR + 1);
    const again = await send(t, token, `${MOBILE}/complaints`, body);
    expect(again.statusCode).toBe(201);
    const ids = [first, again].map((r) => (json(r) as { data: { complaint: { id: number } } }).data.complaint.id);
    expect(ids[1]).not.toBe(ids[0]);
    // The key now answers the second filing.
    expect((await send(t, token, `${MOBILE}/complaints`, body)).body).toBe(again.body);
    // The new filing takes over the expired row instead of adding a second one.
    expect((await traces(t)).keys).toBe(1);
  });

  it('sweeps the keys past their life and keeps the others', async () => {
    const { t, token } = await setUp(dialect);
    await send(t, token, `${MOBILE}/complaints`, written.body(), crypto.randomUUID());
    t.clock.advance(20 * HOUR);
    const kept = crypto.randomUUID();
    await send(t, token, `${MOBILE}/complaints`, written.body(1), kept);
    t.clock.advance(5 * HOUR);
    // By now the first key is 20 + 5 = 25 hours old and the second 5, so a limit of 24 removes
    // just the first. The result is the number of keys removed.
    expect(await sweepKeys(t.app.db, t.clock.now(), 24)).toBe(1);
    expect((await t.app.db.selectFrom('idempotency_keys').select('key').execute()).map((r) => r.key)).toEqual([kept]);
  });

  // Several are near misses built from a valid key: one digit too many, braces around it, or two
  // keys in one header.
  it.each([['not-a-uuid'], [''], [`${KEY}0`], [`{${KEY}}`], [`${KEY}, ${KEY}`]])('refuses the key %j', async (key) => {
    const { t, token, caseId } = await setUp(dialect);
    const before = await traces(t);
    // All four kinds can share one app, since none of them may file anything; the count after the
    // loop confirms it.
    for (const s of sends) {
      const res = await send(t, token, s.path(caseId), s.body(), key);
      expect(res.statusCode).toBe(422);
      expect(json(res)).toEqual(BAD_KEY);
    }
    expect(await traces(t)).toEqual(before);
  });

  it("lets the app's origin send the key", async () => {
    const { t } = await setUp(dialect);
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `${MOBILE}/complaints`,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,idempotency-key' },
    });
    expect(res.statusCode).toBe(204);
    // A browser will not send a header that the preflight does not allow, so without this the app
    // could not use keys at all.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toContain('idempotency-key');
  });

  it('answers a repeat with the first reply even once the quota that filing used is full', async () => {
    // The case from the setup and the first send fill the quota of 2. The repeat still gets its
    // reply, while a new send under a new key is turned away with 429.
    const { t, token } = await setUp(dialect, { KALOR_FILING_HOURLY_MAX: '2' });
    const first = await send(t, token, `${MOBILE}/complaints`, written.body());
    expect(first.statusCode).toBe(201);
    const repeat = await send(t, token, `${MOBILE}/complaints`, written.body());
    expect(repeat.statusCode).toBe(201);
    expect(repeat.body).toBe(first.body);
    expect((await send(t, token, `${MOBILE}/complaints`, written.body(1), crypto.randomUUID())).statusCode).toBe(429);
  });

  it('takes the key in any case of letters', async () => {
    const { t, token } = await setUp(dialect);
    // Capitals first, then lower case: both must lead to the same stored key, or the second send
    // would file again.
    const first = await send(t, token, `${MOBILE}/complaints`, written.body(), KEY.toUpperCase());
    expect((await send(t, token, `${MOBILE}/complaints`, written.body(), KEY)).body).toBe(first.body);
  });
});
