/*
 * Sends generated and hand-picked bad requests to the API and checks that they are refused with a
 * French sentence and leave nothing behind. For complaints, a mutation takes the list of form
 * parts and returns a spoiled one; up to three are chained on a good form, which is then encoded
 * and posted between two snapshots of what is stored. The complaint and path suites share one
 * server and account, so those snapshots are comparable only while requests run one after another.
 * The JSON and paging suites start servers of their own, once on SQLite and once on PostgreSQL.
 * Two suites check the other side: unusual but valid text is accepted and kept.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { attachment, BOUNDARY, fieldParts, goodFields, jpeg, MULTIPART_TYPE, multipartBody, pdf, png, type Part } from '../server/test/multipart.js';
import { footprint, recording } from './fixtures.js';
import { envelope, MOBILE, request, signIn, startServer, type Reply, type Running } from './harness.js';
import { freshDatabase } from './pg.js';

let server: Running;
let token: string;
/**
 * Counts across all suites, those with their own server included, and is printed at the end. Extra
 * runs made while a failing case is being shrunk count as well.
 */
let tried = 0;

beforeAll(async () => {
  // One account files every hostile complaint that passes: no filing rate in the way.
  server = await startServer({ env: { KALOR_FILING_HOURLY_MAX: '10000', KALOR_FILING_DAILY_MAX: '100000' } });
  token = await signIn(server, '771234567');
});
afterAll(async () => {
  console.log(`bad input: ${tried} hostile requests tried`);
  await server.close();
});

// French words or letters that a user-facing sentence of ours carries.
const FRENCH = /[éèêàâçôûù«»]|\b(le|la|les|du|de|des|est|une?|votre|vous|pas|au|ce|cette)\b/i;
/**
 * Besides English words this catches Fastify's error codes, which begin with FST_, and stack trace
 * lines such as 'at send (', so a framework message passed through unchanged fails.
 */
const ENGLISH = /\b(error|undefined|null|bad request|must|should|invalid|not found|internal)\b|FST_|\bat \w+ \(/i;

/** A refusal as the app reads it: 4xx, the envelope, success false, a French sentence. */
function refusal(reply: Reply): void {
  // The reply text is the assertion message, so a failing generated case shows what the server
  // actually said.
  expect(reply.status, reply.text).toBeGreaterThanOrEqual(400);
  expect(reply.status, reply.text).toBeLessThan(500);
  const body = envelope(reply);
  expect(body.success).toBe(false);
  expect(typeof body.message).toBe('string');
  expect(body.message).toMatch(FRENCH);
  expect(body.message).not.toMatch(ENGLISH);
  expect(body.data).toBeUndefined();
}

/** Sends a hostile request and checks it is refused with nothing stored. */
async function refusedLeavingNothing(send: () => Promise<Reply>): Promise<void> {
  const before = await footprint(server);
  tried++;
  refusal(await send());
  // Compares the whole snapshot, so a file left without a row fails just as a row does.
  expect(await footprint(server)).toEqual(before);
}

// Texts an attacker types.
const HOSTILE_TEXTS = [
  "' OR 1=1 --",
  "'); DROP TABLE complaints; --",
  '" OR ""="',
  '1; SELECT * FROM users',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '{{constructor.constructor("alert(1)")()}}',
  '${7*7}',
  '../../etc/passwd',
  '\u202eexe.pdf',
  '\ud83d\ude00'.repeat(50),
  '%00%ff%c0%ae',
];
/**
 * The 'binary' unit draws from all code points except lone surrogates, so control characters turn
 * up that the fixed list doesn't have.
 */
const hostileText = fc.oneof(fc.constantFrom(...HOSTILE_TEXTS), fc.string({ unit: 'binary', maxLength: 300 }));

// Values that no check of the form may pass, by field.
const INVALID_BY_FIELD: Record<string, fc.Arbitrary<string>> = {
  full_name: fc.oneof(fc.constant(''), fc.constant('   '), fc.string({ minLength: 201, maxLength: 400 }).filter((s) => s.trim().length > 200), fc.constant('Awa\u0000Ndoye'), fc.constant('Awa\u001bNdoye')),
  age: fc.oneof(fc.constant(''), fc.constant('0'), fc.constant('121'), fc.constant('2.5'), fc.constant('-3'), fc.constant('1e2'), fc.constant('0x20'), fc.constant("34' OR 1=1"), fc.integer({ min: 121 }).map(String)),
  phone: fc.oneof(fc.constant(''), fc.constant('12345'), fc.constant('+33612345678'), fc.constant('791234567'), fc.constant("77' OR 1=1"), fc.stringMatching(/^[a-z]{3,12}$/)),
  locality: fc.oneof(fc.constant(''), fc.string({ minLength: 121, maxLength: 200 }).filter((s) => s.trim().length > 120), fc.constant('Dakar\u0007')),
  profession: fc.oneof(fc.constant(''), fc.constant('Ens\u0000')),
  institution: fc.oneof(fc.constant(''), fc.constant('x'.repeat(201))),
  institution_type: fc.oneof(fc.constant(''), fc.constant('assurance'), fc.constant('Banque'), fc.constant('Autres'), fc.constantFrom(...HOSTILE_TEXTS)),
  subject: fc.oneof(fc.constant(''), fc.constant('s'.repeat(201)), fc.constant('a\u0008b')),
  description: fc.oneof(fc.constant(''), fc.constant('d'.repeat(10_001)), fc.constant('a\u000cb')),
  prejudice_amount: fc.oneof(fc.constant('-5'), fc.constant('12,5'), fc.constant('1 000'), fc.constant('abc'), fc.constant('1000000000001'), fc.constant('1e9'), fc.constant("1' OR 1=1")),
  incident_date: fc.oneof(fc.constant(''), fc.constant('2026-02-30'), fc.constant('2999-01-01'), fc.constant('1899-12-31'), fc.constant('01/12/2026'), fc.constant('yesterday'), fc.constant("2026-12-01' OR 1=1")),
};

/**
 * A mutation returns a new list and leaves the one it got untouched, so several can be applied in
 * sequence, each working on the result of the one before.
 */
type Mutation = (parts: Part[]) => Part[];

/**
 * A file name as a browser writes it into the part's header: '"', CR and LF
 * percent-encoded. Left raw they would break the header itself, and the parser
 * drops such a part before the server sees it.
 */
const asBrowserSends = (filename: string) => filename.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

const files = () => [attachment('releve.pdf', 'application/pdf', pdf()), attachment('photo.jpg', 'image/jpeg', jpeg())];
/**
 * Texts come before files on purpose: the server needs them complete when the first file arrives,
 * and one mutation below breaks exactly this order.
 */
const baseParts = (): Part[] => [...fieldParts(goodFields()), ...files()];

// Each one makes a good complaint a bad one.
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constantFrom(...Object.keys(INVALID_BY_FIELD)).chain((field) =>
    (INVALID_BY_FIELD[field] ?? fc.constant('')).map((value): Mutation => (parts) => parts.map((p) => ('value' in p && p.name === field ? { name: field, value } : p))),
  ),
  fc.constantFrom(...Object.keys(INVALID_BY_FIELD).filter((f) => f !== 'prejudice_amount')).map((field): Mutation => (parts) => parts.filter((p) => p.name !== field)),
  // A field sent twice, the second copy bad.
  fc.constantFrom(...Object.keys(INVALID_BY_FIELD)).chain((field) =>
    (INVALID_BY_FIELD[field] ?? fc.constant('')).map((value): Mutation => (parts) => {
      // The bad copy goes right after the good one, so a server that reads only the first copy
      // would accept the form and fail the test. If an earlier mutation has removed the field,
      // findIndex gives -1, slice(0, 0) is empty and the bad copy lands in front of everything.
      const at = parts.findIndex((p) => p.name === field);
      return [...parts.slice(0, at + 1), { name: field, value }, ...parts.slice(at + 1)];
    }),
  ),
  // Files that lie about their type, or are no allowed type at all.
  fc
    .record({
      content: fc.constantFrom(pdf(), png(), jpeg(), Buffer.from('<html><script>alert(1)</script></html>'), Buffer.from('MZ\x90\x00'), recording, Buffer.alloc(0)),
      type: fc.constantFrom('application/pdf', 'image/png', 'image/jpeg', 'text/html', 'application/x-msdownload', 'image/svg+xml', ''),
      filename: fc.oneof(hostileText, fc.constantFrom('../../x.pdf', '..\\..\\x.pdf', '/etc/passwd', 'C:\\x.pdf', 'a\u0000b.pdf', 'a\r\nContent-Type: text/html.pdf')),
    })
    .filter(({ content, type }) => {
      // Compares only the leading bytes. Content shorter than the signature, such as the empty
      // buffer, simply doesn't match.
      const starts = (magic: number[]) => content.subarray(0, magic.length).equals(Buffer.from(magic));
      // Works out the true type from the signature. HTML, the 'MZ' bytes, the recording and the
      // empty buffer become 'other', a value that no declared type has.
      const actual = starts([0x25, 0x50, 0x44, 0x46, 0x2d]) ? 'application/pdf' : starts([0x89, 0x50, 0x4e, 0x47]) ? 'image/png' : starts([0xff, 0xd8, 0xff]) ? 'image/jpeg' : 'other';
      // Keeps only pairs that disagree: PDF bytes sent as image/png stay, while PDF bytes sent as
      // application/pdf are dropped, because the server may rightly accept those.
      return actual !== type;
    })
    .map(({ content, type, filename }): Mutation => (parts) => [...parts, { name: 'attachments[]', filename: asBrowserSends(filename), type, content }]),
  // A file part the form does not have.
  fc.constantFrom('attachments', 'voice_note', 'file', '../x').map((name): Mutation => (parts) => [...parts, attachment('x.pdf', 'application/pdf', pdf())].map((p, i, all) => (i === all.length - 1 ? { ...p, name } : p))),
  // A file before the texts: the texts are incomplete when the first file arrives.
  fc.constant<Mutation>((parts) => [...files(), ...parts.filter((p) => 'value' in p)].filter((p, i) => i !== 2)),
  // One file too many.
  fc.constant<Mutation>((parts) => [...parts, ...Array.from({ length: 5 }, () => attachment('p.png', 'image/png', png()))]),
);

/**
 * The caller's headers are spread last, so a test can replace the content type while the sign-in
 * stays in place. That way a refusal concerns the body and not the account.
 */
const postComplaint = (path: string, body: Buffer, headers: Record<string, string> = {}) =>
  request(server.port, {
    method: 'POST',
    path: `${MOBILE}${path}`,
    headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}`, ...headers },
    body,
  });

describe('written complaints: every bad form is refused and stores nothing', () => {
  it('one or more bad fields, parts or files', async () => {
    // Each of the 250 runs draws a new form. Setting KALOR_ADV_SEED fixes the sequence, so that a
    // failure can be replayed; otherwise every run of the suite explores different forms.
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 3 }), async (mutations) => {
        // Starts from a fresh good form each time. Mutations may overlap without repairing one
        // another: if the first removes `subject` and the second would replace its value, the
        // second finds nothing, and the form is still bad because the field is gone.
        const parts = mutations.reduce((acc, m) => m(acc), baseParts());
        try {
          await refusedLeavingNothing(() => postComplaint('/complaints', multipartBody(parts)));
        } catch (err) {
          // The parts say more than the mutation's source text does.
          const shown = parts.map((p) => ('value' in p ? `${p.name}=${JSON.stringify(p.value.slice(0, 80))}` : `${p.name}: file ${JSON.stringify(p.filename)} ${p.type} ${p.content.length} B`));
          throw new Error(`${String(err)}\nparts: ${shown.join(' | ')}`, { cause: err });
        }
      }),
      { numRuns: 250, ...(process.env.KALOR_ADV_SEED ? { seed: Number(process.env.KALOR_ADV_SEED) } : {}) },
    );
  });

  it('a body cut short but announced as complete', async () => {
    const body = multipartBody(baseParts());
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: body.length - 10 }), async (cut) => {
        await refusedLeavingNothing(() => postComplaint('/complaints', body.subarray(0, cut)));
      }),
      { numRuns: 80 },
    );
  });

  it('a client that hangs up mid-body leaves no row and no file', async () => {
    // The two megabytes of padding make the file by far the largest part of the body, so a random
    // cut nearly always falls in the middle of the upload.
    const body = multipartBody([...fieldParts(goodFields()), attachment('big.pdf', 'application/pdf', Buffer.concat([pdf(), Buffer.alloc(2_000_000, 0x20)]))]);
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: body.length - 1 }), async (cut) => {
        const before = await footprint(server);
        tried++;
        // The content length announces the whole body while sending stops after `cut` bytes, so
        // the server is left waiting for the rest. Whatever the client sees is ignored, an error
        // included; only what stays stored matters.
        await request(server.port, {
          method: 'POST',
          path: `${MOBILE}/complaints`,
          headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}`, 'content-length': body.length },
          body,
          cutAfter: cut,
        }).catch(() => null);
        // The server notices the hang-up a moment later.
        await expect.poll(() => footprint(server), { timeout: 5000 }).toEqual(before);
      }),
      { numRuns: 25 },
    );
  });

  it('bodies that are not multipart, or whose framing is broken', async () => {
    const good = multipartBody(baseParts());
    // Three kinds of broken framing: a content type that is not the form's or names a boundary
    // absent from the body, the right type over random bytes, and a correct opening boundary
    // followed by arbitrary text in place of a part.
    const framings = fc.oneof(
      fc.record({ type: fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'multipart/form-data; boundary=', 'multipart/mixed; boundary=x', `multipart/form-data; boundary=${BOUNDARY}x`), body: fc.constantFrom(good, Buffer.from('{"subject":"x"}'), Buffer.from('a=b')) }),
      fc.record({ type: fc.constant(MULTIPART_TYPE), body: fc.uint8Array({ maxLength: 2000 }).map((a) => Buffer.from(a)) }),
      fc.record({ type: fc.constant(MULTIPART_TYPE), body: fc.string({ maxLength: 500 }).map((s) => Buffer.from(`--${BOUNDARY}\r\n${s}`)) }),
    );
    await fc.assert(
      fc.asyncProperty(framings, async ({ type, body }) => {
        await refusedLeavingNothing(() => postComplaint('/complaints', body, { 'content-type': type }));
      }),
      { numRuns: 120 },
    );
  });

  it('a file past the size limit', async () => {
    // The padding alone fills the limit, so the file exceeds it by the length of the small PDF in
    // front. It still begins as a genuine PDF, which leaves its size as the only thing wrong.
    const big = Buffer.concat([pdf(), Buffer.alloc(server.settings.uploads.maxFileBytes, 0x20)]);
    await refusedLeavingNothing(() => postComplaint('/complaints', multipartBody([...fieldParts(goodFields()), attachment('big.pdf', 'application/pdf', big)])));
  });

  it('invalid UTF-8 in a text part', async () => {
    // Sequences that a strict decoder rejects: a byte that UTF-8 never uses, an overlong '.', an
    // encoded surrogate half, a three-byte character cut short, a five-byte form, and a lead byte
    // with no continuation.
    const bytes = fc.constantFrom([0xff], [0xc0, 0xae], [0xed, 0xa0, 0x80], [0xe0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80], [0xc3]);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('full_name', 'subject', 'description', 'locality'), bytes, async (field, raw) => {
        const body = multipartBody(baseParts());
        const marker = Buffer.from(`name="${field}"\r\n\r\n`);
        // Points just past the blank line that ends the part's header, so the raw bytes become the
        // start of the value. They are spliced into the encoded body because a JavaScript string
        // written out as UTF-8 can't produce them.
        const at = body.indexOf(marker) + marker.length;
        const hostile = Buffer.concat([body.subarray(0, at), Buffer.from(raw), body.subarray(at)]);
        await refusedLeavingNothing(() => postComplaint('/complaints', hostile));
      }),
      { numRuns: 24 },
    );
  });
});

describe('written complaints: hostile texts that are valid data are kept as data', () => {
  it('names with path separators and control characters, injection texts in the free fields', async () => {
    await fc.assert(
      fc.asyncProperty(
        // eslint-disable-next-line no-control-regex -- control characters are what these texts are picked by
        fc.constantFrom(...HOSTILE_TEXTS).filter((t) => !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(t)),
        fc.constantFrom('../../evil.pdf', '..\\..\\evil.pdf', '/etc/passwd.pdf', 'C:\\Windows\\evil.pdf', 'a\u0001b\u001f.pdf', '\u202efdp.exe', 'x'.repeat(400) + '.pdf'),
        async (text, filename) => {
          const before = await footprint(server);
          tried++;
          // The same text goes into three free fields at once, next to a file with an awkward
          // name, so a single filing tests how both are kept.
          const reply = await postComplaint('/complaints', multipartBody([...fieldParts(goodFields({ subject: text, description: text, institution: text })), attachment(filename, 'application/pdf', pdf())]));
          expect(reply.status, reply.text).toBe(201);
          const complaint = (envelope(reply).data as { complaint: { subject: string; description: string; attachments: Array<{ filename: string; url: string }> } }).complaint;
          // Bidirectional controls go; everything else is kept as typed.
          const kept = text.replace(/[\u202a-\u202e]/g, '').trim();
          // For the text that starts with U+202E before 'exe.pdf', the expected value is
          // 'exe.pdf'. The script and SQL texts must come back unaltered: escaping is not the job
          // of the stored value.
          expect(complaint.subject).toBe(kept);
          expect(complaint.description).toBe(kept);
          const shown = complaint.attachments[0]?.filename ?? '';
          // eslint-disable-next-line no-control-regex -- a stored name must have lost every control character
          expect(shown).not.toMatch(/[/\\\u0000-\u001f\u007f\u202e]/);
          // The name in the link is reduced to letters, digits, dot, underscore and hyphen, so
          // slashes in the sent name can't add path segments.
          expect(complaint.attachments[0]?.url).toMatch(/^complaints\/\d+\/[A-Za-z0-9._-]+\?expires=\d+&sig=[0-9a-f]+$/);
          const after = await footprint(server);
          // Exactly one more row and one more file: the odd name neither splits the upload nor
          // makes it overwrite a stored file.
          expect(after.complaints).toBe(before.complaints + 1);
          expect(after.stored.length).toBe(before.stored.length + 1);
          // On disk a file has a 32-character name without dots or slashes, so neither the
          // extension nor any path in the sent name gets there.
          for (const name of after.stored) expect(name).toMatch(/^[A-Za-z0-9_-]{32}$/);
        },
      ),
      { numRuns: 30 },
    );
  });
});

describe('complaint texts lose their bidirectional controls, and only those', () => {
  const CONTROLS = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f';
  // Spreading splits by code point, so an emoji is not torn apart. A control follows each
  // character, cycling through the eleven above: 'abc' becomes a, U+202A, b, U+202B, c, U+202C.
  const spiked = (text: string) => [...text].map((c, i) => c + (CONTROLS[i % CONTROLS.length] ?? '')).join('');
  // Accents, a long dash, the letters Ñ and ŋ and an emoji with a skin tone must all survive. The
  // emoji is two code points, so a control lands between them too, and removing it has to join
  // them again.
  const SUBJECT = 'Débit à tort – Ñaari ŋoor 🙏🏾';
  it.each([
    ['/complaints', multipartBody([...fieldParts(goodFields({ subject: spiked(SUBJECT), institution: spiked('Banque Teranga'), description: spiked('Reçu\nnon') })), attachment('a.pdf', 'application/pdf', pdf())]), { subject: SUBJECT, institution: 'Banque Teranga', description: 'Reçu\nnon' }],
    ['/complaints/voice', multipartBody([{ name: 'voice_note', filename: 'c.webm', type: 'audio/webm', content: recording }, { name: 'institution_type', value: 'Autre' }, { name: 'subject', value: spiked(SUBJECT) }]), { subject: SUBJECT, institution: null, description: null }],
  ])('%s', async (path, body, kept) => {
    tried++;
    const reply = await postComplaint(path, body);
    expect(reply.status, reply.text).toBe(201);
    const id = (envelope(reply).data as { complaint: { id: number } }).complaint.id;
    // Reads the row and not the reply, so the controls must be gone from what is stored and not
    // merely from what is shown. For the voice filing, the fields that were not sent have to be
    // null.
    const row = await server.app.db.selectFrom('complaints').select(['subject', 'institution', 'description']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual(kept);
  });
});

describe('voice complaints: every bad form is refused and stores nothing', () => {
  // The smallest voice form: the recording and two texts. The recording comes first, which the
  // mutation that repeats parts[0] uses to send it twice.
  const voice = (): Part[] => [
    { name: 'voice_note', filename: 'complaint.webm', type: 'audio/webm', content: recording },
    { name: 'institution_type', value: 'Autre' },
    { name: 'subject', value: 'Plainte vocale' },
  ];
  // Drops a part, repeats the first one, swaps the recording for another file or a truncated or
  // corrupted copy, spoils one of the texts, or adds a file the form doesn't take. At most three
  // mutations run and emptying the form takes three drops, so parts[0] is still there whenever the
  // repeating one is applied.
  const voiceMutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.constantFrom('voice_note', 'institution_type', 'subject').map((name): Mutation => (parts) => parts.filter((p) => p.name !== name)),
    fc.constant<Mutation>((parts) => [parts[0], ...parts]),
    fc.constantFrom(pdf(), png(), Buffer.from('<html></html>'), Buffer.alloc(0), recording.subarray(0, 40), recording.subarray(0, 200), Buffer.concat([recording.subarray(0, 60), Buffer.alloc(4000, 0xff)])).map(
      (content): Mutation => (parts) => parts.map((p) => (p.name === 'voice_note' && 'content' in p ? { ...p, content } : p)),
    ),
    fc.oneof(fc.constant(''), fc.constant('Banque'), fc.constant('non précisée'), fc.constantFrom(...HOSTILE_TEXTS)).map(
      (value): Mutation => (parts) => parts.map((p) => (p.name === 'institution_type' ? { name: p.name, value } : p)),
    ),
    fc.oneof(fc.constant(''), fc.constant('   '), fc.constant('s'.repeat(201)), fc.constant('a\u0000b')).map(
      (value): Mutation => (parts) => parts.map((p) => (p.name === 'subject' ? { name: p.name, value } : p)),
    ),
    fc.constantFrom('attachments[]', 'voice', 'note').map((name): Mutation => (parts) => [...parts, { name, filename: 'x.webm', type: 'audio/webm', content: recording }]),
  );
  it('one or more bad parts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(voiceMutation, { minLength: 1, maxLength: 3 }), async (mutations) => {
        const parts = mutations.reduce((acc, m) => m(acc), voice());
        await refusedLeavingNothing(() => postComplaint('/complaints/voice', multipartBody(parts)));
      }),
      { numRuns: 120 },
    );
  });
});

describe.each(['sqlite', 'postgres'] as const)('JSON endpoints on %s: malformed, mistyped and huge bodies', (dialect) => {
  // Hides the outer `server` within this suite, so the tests below reach the one running on the
  // chosen database.
  let server: Running;
  beforeAll(async () => {
    // PostgreSQL gets a database of its own for the suite, created from the address that the test
    // setup provides through inject; SQLite needs no extra setting.
    server = await startServer({ env: dialect === 'postgres' ? { DATABASE_URL: await freshDatabase(inject('pgUrl')) } : {} });
  });
  afterAll(() => server.close());
  // Replaces the outer helper of the same name in this suite. These endpoints write sign-in codes
  // and not complaints, so the rows of otp_codes are counted in place of the complaint snapshot.
  async function refusedLeavingNothing(send: () => Promise<Reply>): Promise<void> {
    tried++;
    const codes = await server.app.db.selectFrom('otp_codes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    refusal(await send());
    const after = await server.app.db.selectFrom('otp_codes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // Number() evens out the drivers: PostgreSQL's count is a 64-bit integer that arrives as a
    // string, SQLite's arrives as a number.
    expect(Number(after.n)).toBe(Number(codes.n));
  }
  // Anything but text where text is due, a one-item list included.
  // No NaN or infinity: JSON writes them as null, which is a valid name.
  const wrongType = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.array(fc.string(), { maxLength: 3 }), fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }), fc.constant([[]]));
  const badPhone = fc.oneof(wrongType, fc.constantFrom('', '123', '+33612345678', "77' OR 1=1 --", '<img src=x onerror=alert(1)>', '7'.repeat(41)), fc.stringMatching(/^[a-z ]{1,30}$/));
  // Six families: a bad phone, a good phone with a bad name, a bad code, JSON ending in a NUL,
  // hand-written bodies that are broken or have the wrong shape, and a name of two million
  // characters. Digit-only codes are drawn with one to five or seven to nine digits, so six, the
  // proper length, is left out. A raw NUL is not legal anywhere in JSON, so that family can't
  // parse even when the text before it is whole.
  const bodies = fc.oneof(
    fc.record({ path: fc.constant('/send-otp'), body: fc.record({ phone: badPhone, name: fc.oneof(hostileText, wrongType) }).map((o) => JSON.stringify(o)) }),
    fc.record({ path: fc.constant('/send-otp'), body: fc.record({ phone: fc.constant('771234567'), name: fc.oneof(wrongType, fc.string({ minLength: 201, maxLength: 300 }).filter((n) => n.trim().length > 200), fc.constantFrom('Awa\u0000', 'A\u001bwa', '\u0007', 'Awa \ufffd')) }).map((o) => JSON.stringify(o)) }),
    fc.record({ path: fc.constant('/verify-otp'), body: fc.record({ phone: fc.oneof(badPhone, fc.constant('771234567')), code: fc.oneof(wrongType, hostileText, fc.stringMatching(/^\d{1,5}$|^\d{7,9}$/)) }).map((o) => JSON.stringify(o)) }),
    fc.record({ path: fc.constantFrom('/send-otp', '/verify-otp'), body: fc.json().map((j) => j.slice(0, Math.max(1, j.length - 1)) + '\u0000') }),
    fc.record({ path: fc.constantFrom('/send-otp', '/verify-otp'), body: fc.constantFrom('{', '{"phone":', '[]', '"771234567"', '123', 'null', '{"phone":"771234567",}', "{'phone':'771234567'}", '{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}') }),
    fc.record({ path: fc.constantFrom('/send-otp', '/verify-otp'), body: fc.constant(JSON.stringify({ phone: '771234567', name: 'x'.repeat(2_000_000) })) }),
  );
  it('refused with the envelope, and no code sent', async () => {
    await fc.assert(
      fc.asyncProperty(bodies, async ({ path, body }) => {
        // Taken anew in each run, since the server and its list of sent messages live through all
        // 200. A refusal that had already sent a text message would pass the row count but not
        // this one.
        const sent = server.sms.sent.length;
        await refusedLeavingNothing(() => request(server.port, { method: 'POST', path: `${MOBILE}${path}`, headers: { 'content-type': 'application/json' }, body }));
        expect(server.sms.sent.length).toBe(sent);
      }),
      { numRuns: 200 },
    );
  });

  it('invalid UTF-8 inside a JSON body', async () => {
    for (const raw of [[0xff], [0xc0, 0xae], [0xed, 0xa0, 0x80], [0xc3]]) {
      // Assembled from byte pieces because JSON.stringify followed by UTF-8 encoding can't yield
      // such bytes. They sit inside the phone number; a decoder that quietly dropped them would
      // leave the valid 771234567.
      const body = Buffer.concat([Buffer.from('{"phone":"77'), Buffer.from(raw), Buffer.from('1234567","name":null}')]);
      await refusedLeavingNothing(() => request(server.port, { method: 'POST', path: `${MOBILE}/send-otp`, headers: { 'content-type': 'application/json' }, body }));
    }
  });
});

// Numbers to JavaScript, but no page number: only digits are.
const NOT_PAGE_NUMBERS = ['Infinity', '-Infinity', '1e400', '1e3', '0x10', ' 1', '1.0', '+1', 'NaN', '9'.repeat(400)];

describe.each(['sqlite', 'postgres'] as const)('history pages on %s: only digits are a page number', (dialect) => {
  let server: Running;
  // Server and token both hide the outer ones. This account has filed nothing, which is why the
  // totals below are 0.
  let token: string;
  beforeAll(async () => {
    server = await startServer({ env: dialect === 'postgres' ? { DATABASE_URL: await freshDatabase(inject('pgUrl')) } : {} });
    token = await signIn(server, '771234567');
  });
  afterAll(() => server.close());
  const page = (query: string) =>
    request(server.port, { path: `${MOBILE}/complaints/list${query}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });

  it.each([['page', 'page'], ['per_page', 'nombre par page']])('%s: every other number is a 422 in French', async (name, label) => {
    // A plain Number() would take most of these: '0x10' gives 16, '1e3' gives 1000 and ' 1' gives
    // 1. The 400 nines are all digits but overflow to Infinity, so a check on digits alone would
    // let them through.
    for (const value of NOT_PAGE_NUMBERS) {
      tried++;
      // The encoding matters: a bare '+1' in a query string would be decoded as ' 1', and the plus
      // sign would never be tested.
      const reply = await page(`?${name}=${encodeURIComponent(value)}`);
      expect(reply.status, `${name}=${value}: ${reply.text}`).toBe(422);
      // Checks the whole envelope, with the field under its French label and not its query name.
      expect(envelope(reply)).toEqual({ success: false, message: `Le champ « ${label} » doit être un nombre entier.` });
    }
  });

  // With no query the defaults are page 1 and 10 per page. Leading zeros are allowed and read as
  // decimal: '050' is 50, not the octal 40.
  it.each([
    ['', 1, 10],
    ['?page=2&per_page=10', 2, 10],
    ['?page=0003&per_page=050', 3, 50],
  ])('"%s" is still served, with numbers', async (query, currentPage, perPage) => {
    const reply = await page(query);
    expect(reply.status, reply.text).toBe(200);
    // The meta must hold numbers, since toEqual tells 3 from '3'. A page beyond the end is no
    // error: page 2 of an empty list is served with has_more false.
    expect(envelope(reply).meta).toEqual({ current_page: currentPage, per_page: perPage, total: 0, has_more: false });
  });
});

describe('paths and queries: any segment is answered with the envelope, never 5xx', () => {
  // Generated text is encoded, so it arrives as a well-formed segment. Part of the fixed list goes
  // in raw because the broken escape is the point: '%zz' is no escape at all, '%E9' alone is not
  // valid UTF-8, and '%F0%9F%98' is an emoji lacking its last byte.
  const segment = fc.oneof(
    fc.string({ maxLength: 60 }).map(encodeURIComponent),
    fc.constantFrom('%', '%E9', '%zz', '%c0%ae', '%00', '%2e%2e%2f', '..', '-1', '9'.repeat(40), '%F0%9F%98', encodeURIComponent("1' OR '1'='1"), 'x'.repeat(3000)),
    fc.constantFrom(...NOT_PAGE_NUMBERS).map(encodeURIComponent),
  );
  // The second route puts the segment into both paging parameters at once; the third repeats
  // `page`, which a query parser may hand over as a list instead of a string.
  const routes = [
    (s: string) => `${MOBILE}/complaints/${s}/details`,
    (s: string) => `${MOBILE}/complaints/list?page=${s}&per_page=${s}`,
    (s: string) => `${MOBILE}/complaints/list?page=1&page=${s}`,
    (s: string) => `${MOBILE}/faq/${s}/details`,
    (s: string) => `${MOBILE}/faq/search/${s}`,
  ];
  it('GET endpoints with hostile segments', async () => {
    await fc.assert(
      fc.asyncProperty(segment, fc.integer({ min: 0, max: routes.length - 1 }), async (s, r) => {
        const before = await footprint(server);
        tried++;
        // The index stays within the list, so the fallback never applies; it only satisfies the
        // type checker. Outside the suites above, `server` and `token` are again the shared ones.
        const reply = await request(server.port, { path: (routes[r] ?? routes[0])(s), headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });
        expect(reply.status, reply.text).toBeLessThan(500);
        const body = envelope(reply);
        // Either outcome is allowed, since an odd text can be a perfectly good FAQ search. What
        // counts is that status and envelope agree: a refusal is explained in French, anything
        // else reports success.
        if (reply.status >= 400) {
          expect(body.success).toBe(false);
          expect(body.message).toMatch(FRENCH);
        } else expect(body.success).toBe(true);
        // These are reads, so the stored rows and files must be the same afterwards whether the
        // request was served or refused.
        expect(await footprint(server)).toEqual(before);
      }),
      { numRuns: 250, ...(process.env.KALOR_ADV_SEED ? { seed: Number(process.env.KALOR_ADV_SEED) } : {}) },
    );
  });
});
