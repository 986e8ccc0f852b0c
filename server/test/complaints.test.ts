/*
 * Drives the complaint endpoints over HTTP against a freshly built app in each test, once per
 * database dialect. The small request helpers at the top send a multipart filing, a list query or
 * a details query, and the tests compare the JSON answer, then look behind it at the table rows
 * and at the files on disk. The rule checked most often is that a refused filing leaves neither
 * rows nor files. Time comes from the app's adjustable clock, which starts at
 * 2026-12-22T10:00:00Z, so deadlines, quotas and relative times have exact expected values.
 * Sign-in has to come before filing, since the token decides whose complaint it is.
 */
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { sessionPage } from '../src/repositories/complaints.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type TestApp } from './helper.js';
import { hangUpMidFile, rowCount, storeDir } from './stored.js';
import {
  attachment,
  fieldParts,
  filesUnder,
  goodFields,
  jpeg,
  MULTIPART_TYPE,
  multipartBody,
  pdf,
  pdfOfSize,
  png,
  type Part,
} from './multipart.js';

/**
 * These French texts are compared word for word with the server's answers, so a change of wording
 * on either side fails the tests that use them.
 */
const FILED = 'Votre réclamation a été enregistrée. Nous vous contacterons dans les plus brefs délais.';
const NOT_FOUND = { success: false, message: 'Cette réclamation est introuvable.' };
const SIGN_IN_FIRST = { success: false, message: 'Veuillez vous connecter pour continuer.' };
const INTERNAL = { success: false, message: 'Une erreur interne est survenue. Veuillez réessayer plus tard.' };

/**
 * Builds the multipart body by hand from `parts`, so a test can send malformed or misnamed parts
 * that a form library would not produce. Without a token the authorization header is left out
 * altogether, not sent empty.
 */
function post(t: TestApp, token: string | undefined, parts: Part[]) {
  return t.app.inject({
    method: 'POST',
    url: `${MOBILE}/complaints`,
    headers: {
      'access-control-allow-origin': '*',
      accept: 'application/json',
      'content-type': MULTIPART_TYPE,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: multipartBody(parts),
  });
}

/**
 * `query` is appended as it stands, so it must bring its own question mark; the empty default
 * exercises the server's own paging defaults.
 */
function list(t: TestApp, token: string | undefined, query = '') {
  return t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list${query}`, headers: appHeaders(token) });
}

/**
 * The id may be text so that malformed ids such as `abc` can be put in the path.
 */
function details(t: TestApp, token: string | undefined, id: number | string) {
  return t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/details`, headers: appHeaders(token) });
}

/**
 * Types just the fields that tests read back from a filing's answer; the record itself holds many
 * more.
 */
interface FiledRecord {
  id: number;
  attachments: Array<{ url: string; filename: string }>;
}

// The whole suite runs again for each dialect. Every test builds its own app, so rows, stored
// files and clock changes do not carry over from one test to the next.
describe.each(dialects)('complaints on %s', (dialect) => {
  describe('filing a written complaint', () => {
    it('stores the complaint with its files and answers with the whole record', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // The second filename carries a path on purpose: `../../etc/photo.png` has to come back as
      // plain `photo.png`, both in the record and in the database.
      const res = await post(t, token, [
        ...fieldParts(goodFields()),
        attachment('Relevé de compte.pdf', 'application/pdf', pdf()),
        attachment('../../etc/photo.png', 'image/png', png()),
      ]);
      expect(res.statusCode).toBe(201);
      // Attachment links expire one day after the filing moment, 10:00 on the 22nd, and the link
      // carries that time in whole seconds, hence the division by 1000.
      const expires = Date.parse('2026-12-23T10:00:00.000Z') / 1000;
      // The signature cannot be predicted here, so only its shape is checked: 64 hexadecimal
      // digits. `id` goes into a regular expression, which is why callers escape the dot before
      // the extension. The link uses an ASCII form of the name, `Releve-de-compte.pdf`, while
      // `filename` keeps the accents and spaces.
      const url = (id: string): unknown => expect.stringMatching(new RegExp(`^complaints/\\d+/${id}\\?expires=${expires}&sig=[0-9a-f]{64}$`));
      // `toEqual` on the whole body also fails when a field is added, so a new field in the record
      // has to be entered here too.
      expect(json(res)).toEqual({
        success: true,
        message: FILED,
        data: {
          complaint: {
            id: expect.any(Number),
            reference: 'ANVE-2026-000001',
            kind: 'written',
            subject: 'Débit à tort',
            status: { code: 'received', label: 'Reçue', color: '#0F5CB0' },
            has_voice_note: false,
            incident_date: '2026-12-01',
            created_at: '2026-12-22T10:00:00.000Z',
            updated_at: '2026-12-22T10:00:00.000Z',
            institution: 'Banque Teranga',
            institution_type: 'Autre',
            description: 'Un prélèvement inconnu.\nDeux fois.',
            voice_note: null,
            prejudice_amount: 150000,
            time_since_submission: "à l'instant",
            attachments: [
              { url: url('Releve-de-compte\\.pdf'), filename: 'Relevé de compte.pdf', mime: 'application/pdf', size: pdf().length },
              { url: url('photo\\.png'), filename: 'photo.png', mime: 'image/png', size: png().length },
            ],
            full_name: 'Awa Ndoye',
            age: 34,
            phone: '771234567',
            locality: 'Dakar',
            profession: 'Enseignante',
            // the admissibility is due a week after filing
            deadline: { stage: 'admissibility', due_at: '2026-12-29T10:00:00.000Z' },
            outcome: null,
          },
        },
      });
      // On disk: two files under random names, nothing half-written.
      const stored = filesUnder(storeDir(t)).map((p) => p.slice(storeDir(t).length + 1));
      // The count comes first because the loop below would pass without checking anything if the
      // directory were empty.
      expect(stored).toHaveLength(2);
      // Stored names are 32 URL-safe characters with no extension, so nothing the user typed
      // reaches the file system.
      for (const name of stored) expect(name).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // Ordering by id gives the order of insertion, which must match the order in which the files
      // were sent.
      const rows = await t.app.db.selectFrom('complaint_files').select(['storage_name', 'original_name']).orderBy('id').execute();
      expect(rows.map((r) => r.original_name)).toEqual(['Relevé de compte.pdf', 'photo.png']);
      // Both sides are sorted because directory order has no relation to row order. Equality then
      // means that each row has its file and no file lacks a row.
      expect(rows.map((r) => r.storage_name).sort()).toEqual([...stored].sort());
    });

    it('files a complaint without attachments', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // The empty amount is sent as a present but blank field, and has to be stored as null rather
      // than as 0 or refused.
      const res = await post(t, token, fieldParts(goodFields({ prejudice_amount: '' })));
      expect(res.statusCode).toBe(201);
      expect(json(res)).toMatchObject({ success: true, data: { complaint: { attachments: [], prejudice_amount: null } } });
      expect(await rowCount(t)).toEqual({ complaints: 1, files: 0 });
    });

    // Form values arrive as text, and the last column is the typed value that must come back. The
    // rows sit on the edges: ages 1 and 120, an amount of exactly 1,000,000,000,000, an incident
    // dated today, a leap day. An amount of `0` stays 0, while an empty one becomes null. Phone
    // numbers lose their spaces and the +221 prefix, and a date with a time is cut to its day.
    it.each([
      ['full_name', '  Awa  ', 'full_name', 'Awa'],
      ['age', '1', 'age', 1],
      ['age', '120', 'age', 120],
      ['phone', '77 123 45 67', 'phone', '771234567'],
      ['phone', '+221 33 821 00 00', 'phone', '338210000'],
      ['institution_type', 'Assurance', 'institution_type', 'Assurance'],
      ['prejudice_amount', '', 'prejudice_amount', null],
      ['prejudice_amount', '0', 'prejudice_amount', 0],
      ['prejudice_amount', '1000000000000', 'prejudice_amount', 1_000_000_000_000],
      ['incident_date', '2026-12-22', 'incident_date', '2026-12-22'],
      ['incident_date', '2024-02-29', 'incident_date', '2024-02-29'],
      ['incident_date', '2026-12-20T10:15:00.000Z', 'incident_date', '2026-12-20'],
      ['incident_date', '2026-12-20T23:30:00+01:00', 'incident_date', '2026-12-20'],
    ])('accepts %s %j, kept as %s %j', async (field, value, key, kept) => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // Overrides one field of an otherwise valid form, so the outcome depends on that field
      // alone.
      const res = await post(t, token, fieldParts(goodFields({ [field]: value })));
      expect(res.statusCode).toBe(201);
      const body = json(res) as { data: { complaint: { [k: string]: unknown } } };
      expect(body.data.complaint[key]).toEqual(kept);
    });

    // The message stands before the value so that the test title can show it, and `%#` adds the
    // row number because several rows share both field and message. Many values lie one step past
    // a limit: 201 characters, 121 years, 1000000000001 francs, or 2026-12-23 when the clock says
    // the 22nd. Others are numbers or dates in form only, such as `1e21` or February 30th.
    it.each([
      ['full_name', 'Le nom complet est requis.', '   '],
      ['full_name', 'Le nom complet doit comporter au plus 200 caractères.', 'x'.repeat(201)],
      ['full_name', 'Le nom complet contient des caractères non permis.', 'Awa\u0000'],
      ['age', "L'âge est requis.", ''],
      ['age', "L'âge doit être un nombre entier de 1 à 120.", '0'],
      ['age', "L'âge doit être un nombre entier de 1 à 120.", '121'],
      ['age', "L'âge doit être un nombre entier de 1 à 120.", '2.5'],
      ['age', "L'âge doit être un nombre entier de 1 à 120.", '-3'],
      ['age', "L'âge doit être un nombre entier de 1 à 120.", 'trente'],
      ['phone', 'Le numéro de téléphone est requis.', ' '],
      ['phone', 'Le numéro de téléphone doit être un numéro sénégalais à 9 chiffres, par exemple 77 123 45 67.', '7712345'],
      ['phone', 'Le numéro de téléphone doit être un numéro sénégalais à 9 chiffres, par exemple 77 123 45 67.', '+33612345678'],
      ['locality', 'La localité est requise.', ''],
      ['profession', 'La profession est requise.', ''],
      ['institution', "L'institution concernée est requise.", ''],
      ['institution_type', "Le type d'institution est requis.", ''],
      ['institution_type', "Le type d'institution doit être « Assurance » ou « Autre ».", 'Banque'],
      ['subject', "L'objet de la plainte est requis.", '\n'],
      ['description', "L'explication détaillée est requise.", ''],
      ['description', "L'explication détaillée doit comporter au plus 10000 caractères.", 'é'.repeat(10_001)],
      ['prejudice_amount', 'Le montant du préjudice ne peut pas être négatif.', '-2500'],
      ['prejudice_amount', 'Le montant du préjudice doit être un nombre entier de FCFA, en chiffres.', '2.5'],
      ['prejudice_amount', 'Le montant du préjudice doit être un nombre entier de FCFA, en chiffres.', '1e21'],
      ['prejudice_amount', 'Le montant du préjudice ne peut pas dépasser 1 000 000 000 000 FCFA.', '1000000000001'],
      ['incident_date', "La date de l'incident est requise.", ''],
      ['incident_date', "La date de l'incident n'est pas une date valide (AAAA-MM-JJ).", '2026-02-30'],
      ['incident_date', "La date de l'incident n'est pas une date valide (AAAA-MM-JJ).", '2025-02-29'],
      ['incident_date', "La date de l'incident n'est pas une date valide (AAAA-MM-JJ).", '22/12/2026'],
      ['incident_date', "La date de l'incident ne peut pas être dans le futur.", '2026-12-23'],
      ['incident_date', "La date de l'incident est trop ancienne.", '1899-12-31'],
    ])('refuses %s, case %#: %s', async (field, message, value) => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // The attached PDF is valid, so the refusal can come only from the field. It also gives the
      // server a file to discard, which the empty directory check at the end relies on.
      const res = await post(t, token, [...fieldParts(goodFields({ [field]: value })), attachment('a.pdf', 'application/pdf', pdf())]);
      expect(res.statusCode).toBe(422);
      // With a single failing field the same sentence appears twice: as the general message and
      // under the field's name in `meta.errors`.
      expect(json(res)).toEqual({ success: false, message, meta: { errors: { [field]: message } } });
      expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
      expect(filesUnder(storeDir(t))).toEqual([]);
    });

    it('lists every failing field at once, in the form order', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // Sends two fields, in an order different from the form's. `institution_type` is valid, so
      // it must not be reported, and the absent amount must not be either, because it is optional.
      const res = await post(t, token, fieldParts({ institution_type: 'Autre', age: '0' }));
      expect(res.statusCode).toBe(422);
      const body = json(res) as { message: string; meta: { errors: Record<string, string> } };
      // The general message joins the field messages with line breaks, so splitting it checks both
      // their number and their order.
      expect(body.message.split('\n')).toEqual([
        'Le nom complet est requis.',
        "L'âge doit être un nombre entier de 1 à 120.",
        'Le numéro de téléphone est requis.',
        'La localité est requise.',
        'La profession est requise.',
        "L'institution concernée est requise.",
        "L'objet de la plainte est requis.",
        "L'explication détaillée est requise.",
        "La date de l'incident est requise.",
      ]);
      // Key order survives the JSON round trip for names like these, so this compares the order of
      // the errors and not just which fields failed.
      expect(Object.keys(body.meta.errors)).toEqual(['full_name', 'age', 'phone', 'locality', 'profession', 'institution', 'subject', 'description', 'incident_date']);
    });

    // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes pass, and one byte more gets 413.
    it.each([
      [5_242_880, 201],
      [5_242_881, 413],
    ])('takes a file of %i bytes with %i', async (size, status) => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      const res = await post(t, token, [...fieldParts(goodFields()), attachment('gros.pdf', 'application/pdf', pdfOfSize(size))]);
      expect(res.statusCode).toBe(status);
      if (status === 413) {
        expect(json(res)).toEqual({ success: false, message: 'Le fichier « gros.pdf » dépasse la taille maximale de 5 Mo.' });
        // A file that goes over the limit may already be partly written when the limit is noticed,
        // so the rows and the directory are both checked for remains.
        expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
        expect(filesUnder(storeDir(t))).toEqual([]);
      } else {
        const [file] = await t.app.db.selectFrom('complaint_files').select('size').execute();
        // `Number` lets the comparison hold whether the driver returns the size as a number or as
        // text.
        expect(Number(file?.size)).toBe(5_242_880);
        expect(filesUnder(storeDir(t))).toHaveLength(1);
      }
    });

    it('takes as many files as the setting allows and refuses one more, keeping none', async () => {
      // Lowering the limit to 3 keeps the request small and shows that the setting is really read.
      const t = await buildTestApp(dialect, { env: { KALOR_UPLOAD_MAX_FILES: '3' } });
      const token = await signIn(t);
      const three = [1, 2, 3].map((n) => attachment(`p${n}.png`, 'image/png', png()));
      expect((await post(t, token, [...fieldParts(goodFields()), ...three])).statusCode).toBe(201);
      // The limit is per complaint: three files are already stored from the first filing, and the
      // refusal comes from the fourth file within this one request.
      const four = await post(t, token, [...fieldParts(goodFields()), ...three, attachment('p4.jpg', 'image/jpeg', jpeg())]);
      expect(four.statusCode).toBe(413);
      expect(json(four)).toEqual({ success: false, message: 'Vous pouvez joindre au plus 3 fichiers à une réclamation.' });
      // The counts are those left by the first filing. The three acceptable files of the refused
      // request must be gone along with the fourth.
      expect(await rowCount(t)).toEqual({ complaints: 1, files: 3 });
      expect(filesUnder(storeDir(t))).toHaveLength(3);
    });

    // The type is judged from the bytes, then compared with the announced one. A real PNG
    // announced as a PDF gets the mismatch message, while content of no accepted kind gets the
    // other message whatever its name or announced type says.
    it.each([
      ['a PNG sent as a PDF', 'scan.pdf', 'application/pdf', png(), 'Le type annoncé du fichier « scan.pdf » ne correspond pas à son contenu.'],
      ['a PDF sent as a JPEG', 'photo.jpg', 'image/jpeg', pdf(), 'Le type annoncé du fichier « photo.jpg » ne correspond pas à son contenu.'],
      ['a GIF', 'anim.gif', 'image/gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), "Le fichier « anim.gif » n'est ni un PDF, ni une image JPEG ou PNG."],
      ['a script named .pdf', 'x.pdf', 'application/pdf', Buffer.from('<script>alert(1)</script>'), "Le fichier « x.pdf » n'est ni un PDF, ni une image JPEG ou PNG."],
      ['an empty file', 'vide.pdf', 'application/pdf', Buffer.alloc(0), 'Le fichier « vide.pdf » est vide.'],
    ])('refuses %s with 422 and keeps nothing', async (_case, filename, type, content, message) => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // A good JPEG goes ahead of the bad file, so the server has already received one acceptable
      // file by the time it refuses and must drop that one as well.
      const res = await post(t, token, [...fieldParts(goodFields()), attachment('ok.jpg', 'image/jpeg', jpeg()), attachment(filename, type, content)]);
      expect(res.statusCode).toBe(422);
      expect(json(res)).toEqual({ success: false, message });
      expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
      expect(filesUnder(storeDir(t))).toEqual([]);
    });

    // The second column serves only as a switch. The text `token` is never sent; the JSON case
    // uses the token obtained by signing in.
    it.each([
      ['no token', undefined, 401, SIGN_IN_FIRST],
      ['a JSON body', 'token', 415, { success: false, message: 'La réclamation doit être envoyée comme formulaire multipart/form-data.' }],
    ])('refuses %s', async (_case, withToken, status, body) => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // The first branch is signed in but sends the form as JSON, the second sends a proper
      // multipart form without a token, so each request has exactly one thing wrong.
      const res = withToken
        ? await t.app.inject({ method: 'POST', url: `${MOBILE}/complaints`, headers: appHeaders(token), payload: goodFields() })
        : await post(t, undefined, fieldParts(goodFields()));
      expect(res.statusCode).toBe(status);
      expect(json(res)).toEqual(body);
      expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    });

    it('refuses a file under another part name', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // The content and type are acceptable; only the part name `voice_note` is not expected on
      // this route.
      const res = await post(t, token, [...fieldParts(goodFields()), { name: 'voice_note', filename: 'a.pdf', type: 'application/pdf', content: pdf() }]);
      expect(res.statusCode).toBe(422);
      expect(json(res)).toEqual({ success: false, message: "Le fichier envoyé sous « voice_note » n'est pas attendu ici." });
    });

    it('refuses an attachment sent as text rather than file the complaint without it', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // A part without a filename arrives as a text field. Ignoring it would file the complaint
      // while the user believes the document was sent, so the whole request has to fail.
      const res = await post(t, token, [...fieldParts(goodFields()), { name: 'attachments[]', value: 'releve.pdf' }]);
      expect(res.statusCode).toBe(422);
      expect(json(res)).toEqual({ success: false, message: "La pièce jointe « attachments[] » n'est pas arrivée comme un fichier." });
      expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    });

    it('leaves no row and no file when the upload is cut off midway', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // An injected request has no socket to break, so this test listens for real. Port 0 lets the
      // system pick a free port, which keeps parallel runs from colliding.
      const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
      // 4,000,000 bytes is below the size limit of 5,242,880, so the broken connection is the sole
      // reason for the upload to fail.
      const body = multipartBody([...fieldParts(goodFields()), attachment('a.pdf', 'application/pdf', pdfOfSize(4_000_000))]);
      await hangUpMidFile(t, address, `${MOBILE}/complaints`, token, body);
      // The client has gone, so no response marks the end of the cleanup. The check is repeated
      // until the directory is empty, for ten seconds at most.
      await vi.waitFor(() => expect(filesUnder(storeDir(t))).toEqual([]), { timeout: 10_000 });
      expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
      // Level 50 is `error` in the JSON log lines that Fastify's logger writes. A client hanging
      // up is an ordinary event and must not be logged as a server fault.
      expect(t.logs.join('')).not.toMatch(/"level":50/);
    });

    it('removes every written file when the database refuses the rows', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // Dropping the table makes the insert of the file rows fail while the complaint's own table
      // still works, so the test shows that both the row and the files are undone.
      await sql`drop table complaint_files`.execute(t.app.db);
      const res = await post(t, token, [...fieldParts(goodFields()), attachment('a.pdf', 'application/pdf', pdf()), attachment('b.png', 'image/png', png())]);
      expect(res.statusCode).toBe(500);
      expect(json(res)).toEqual(INTERNAL);
      expect(filesUnder(storeDir(t))).toEqual([]);
      // Reads `complaints` directly, since `complaint_files` no longer exists to be counted.
      const complaints = await t.app.db.selectFrom('complaints').select('id').execute();
      expect(complaints).toEqual([]);
    });

    it('removes the files already moved when a later one cannot be, and keeps no row', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      // The real method is taken before the spy replaces it. Looked up later, inside the mock, it
      // would be the mock itself, and the call would recurse without end.
      const commit = t.app.files.commit.bind(t.app.files);
      let moves = 0;
      vi.spyOn(t.app.files, 'commit').mockImplementation(async (tempName, name) => {
        // The first file really moves to its final place and the second fails as on a full disk,
        // so there is one finished file to take back. The ENOSPC code is what leads to the 507
        // answer instead of a plain 500.
        if (++moves === 2) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        return commit(tempName, name);
      });
      const res = await post(t, token, [...fieldParts(goodFields()), attachment('a.pdf', 'application/pdf', pdf()), attachment('b.png', 'image/png', png())]);
      expect(res.statusCode).toBe(507);
      expect(json(res)).toEqual({ success: false, message: 'Le service ne peut pas enregistrer de fichiers pour le moment. Veuillez réessayer plus tard.' });
      // Shows that the failure happened at the second move, and so that the empty directory below
      // results from a cleanup and not from an early refusal.
      expect(moves).toBe(2);
      expect(filesUnder(storeDir(t))).toEqual([]);
      expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    });
  });

  describe('filing quotas', () => {
    // With a maximum of 2, filings at 0 s and 600 s fill the hour. At 3599 s the first still
    // counts, so the wait is 1 second. At 3600 s it has left the window and a filing passes.
    // Straight after, the filings at 600 s and 3600 s fill the hour again, and the next place
    // frees at 4200 s, a wait of 600.
    it('counts the hour to the millisecond: the oldest filing frees its place exactly an hour on', async () => {
      const t = await buildTestApp(dialect, { env: { KALOR_FILING_HOURLY_MAX: '2' } });
      const token = await signIn(t);
      const file = () => post(t, token, fieldParts(goodFields()));
      expect((await file()).statusCode).toBe(201);
      t.clock.advance(600);
      expect((await file()).statusCode).toBe(201);
      // [seconds on, answer, wait told]
      const steps: Array<[number, number, number | null]> = [
        [2999, 429, 1],
        [1, 201, null],
        [0, 429, 600],
      ];
      for (const [seconds, status, wait] of steps) {
        // The steps add up, since each one moves the clock on from the previous step. The refused
        // attempt at 3599 s must not count as a filing, or the one at 3600 s would be refused too.
        t.clock.advance(seconds);
        const res = await file();
        // Passing the body as the assertion message shows the server's reason when the status is
        // not the expected one.
        expect(res.statusCode, res.body).toBe(status);
        if (wait !== null) {
          // The same wait is given in three places: the header as text, the `retry_after` number,
          // and the sentence, in words.
          expect(res.headers['retry-after']).toBe(String(wait));
          expect(json(res)).toEqual({
            success: false,
            message: `Vous avez déposé beaucoup de réclamations récemment. Veuillez réessayer dans ${wait < 60 ? '1 seconde' : '10 minutes'}.`,
            meta: { retry_after: wait },
          });
        }
      }
      // Two filings at the start and one at 3600 s; the refused ones leave no row.
      expect(await rowCount(t)).toEqual({ complaints: 3, files: 0 });
    });

    it('counts only the filer’s own files, and lets in a file that still fits', async () => {
      // With 20,000 bytes allowed and 15,000 used, 5,000 remain. A file of 5,121 is too large, but
      // 5,000 fits exactly, so reaching the maximum is allowed. The other user's 15,000 bytes
      // would break this sum if they were counted.
      const t = await buildTestApp(dialect, { env: { KALOR_FILING_MAX_BYTES: '20000' } });
      const mine = await signIn(t);
      const theirs = await signIn(t, '781234567');
      const withFile = (size: number) => [...fieldParts(goodFields()), attachment('a.pdf', 'application/pdf', pdfOfSize(size))];
      expect((await post(t, theirs, withFile(15_000))).statusCode).toBe(201);
      expect((await post(t, mine, withFile(15_000))).statusCode).toBe(201);
      const over = await post(t, mine, withFile(5_121));
      expect(over.statusCode).toBe(429);
      // Sizes are rounded down to whole units of 1024 bytes: 5000 / 1024 = 4.88 gives 4, and 20000
      // / 1024 = 19.53 gives 19.
      expect(json(over)).toEqual({
        success: false,
        message: "Ces fichiers dépassent l'espace qui vous reste pour vos documents : 4 Ko sur 19 Ko.",
      });
      expect((await post(t, mine, withFile(5_000))).statusCode).toBe(201);
      // One complaint of the other user and two of this one; the refused filing adds nothing.
      expect(await rowCount(t)).toEqual({ complaints: 3, files: 3 });
      expect(filesUnder(storeDir(t))).toHaveLength(3);
    });
  });

  describe('list', () => {
    // Files through the app's own service instead of over HTTP, which spares the multipart work,
    // and returns the ids in filing order. The clock moves one minute before the first filing and
    // before every second one after it, so a count of 1 also moves it.
    async function fileMany(t: TestApp, userId: number, count: number): Promise<number[]> {
      const ids: number[] = [];
      for (let i = 0; i < count; i++) {
        // Two at each moment: the id breaks the tie.
        if (i % 2 === 0) t.clock.advance(60);
        ids.push(
          await t.app.complaints.file(
            {
              userId,
              kind: 'written',
              fullName: 'Awa',
              age: 30,
              phone: '771234567',
              locality: 'Dakar',
              profession: 'Vendeuse',
              institution: 'Banque',
              institutionType: 'Autre',
              subject: `Objet ${i}`,
              description: 'Faits',
              prejudiceAmount: null,
              incidentDate: null,
            },
            [],
          ),
        );
      }
      return ids;
    }

    // The phone must be given in its stored form, nine digits without spaces. An unknown number
    // throws, so a test cannot go on with a missing id.
    async function userIdOf(t: TestApp, phone: string): Promise<number> {
      const row = await t.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      return row.id;
    }

    it('pages through the user’s complaints newest first, with the paging facts', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      const ids = await fileMany(t, await userIdOf(t, '771234567'), 23);
      // Reversing the filing order also fixes the expected order within each pair filed at the
      // same moment: the higher id comes first.
      const newestFirst = [...ids].reverse();
      // `has_more` is true while page × per_page is below the total: 2 × 10 = 20 leaves 3 of the
      // 23, 3 × 10 does not. A page size of exactly 23 must not promise another page, and a page
      // past the end is an empty list, not an error.
      const pages = [
        ['', newestFirst.slice(0, 10), { current_page: 1, per_page: 10, total: 23, has_more: true }],
        ['?page=2&per_page=10', newestFirst.slice(10, 20), { current_page: 2, per_page: 10, total: 23, has_more: true }],
        ['?page=3&per_page=10', newestFirst.slice(20), { current_page: 3, per_page: 10, total: 23, has_more: false }],
        ['?page=4&per_page=10', [], { current_page: 4, per_page: 10, total: 23, has_more: false }],
        ['?page=1&per_page=50', newestFirst, { current_page: 1, per_page: 50, total: 23, has_more: false }],
        ['?page=1&per_page=23', newestFirst, { current_page: 1, per_page: 23, total: 23, has_more: false }],
      ] as const;
      for (const [query, expected, meta] of pages) {
        const res = await list(t, token, query);
        expect(res.statusCode).toBe(200);
        const body = json(res) as { success: boolean; data: Array<{ id: number }>; meta: unknown };
        expect(body.success).toBe(true);
        expect(body.data.map((c) => c.id)).toEqual(expected);
        expect(body.meta).toEqual(meta);
      }
    });

    it('dates each complaint of the history by its day, in UTC (Dakar’s time), while the details keep the moment', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      const userId = await userIdOf(t, '771234567');
      // Each filing moves the clock a minute on: the last millisecond of the 22nd, then a minute into the 23rd.
      t.clock.current = new Date('2026-12-22T23:58:59.999Z');
      // The helper moves the clock before filing, so this complaint is dated 23:59:59.999 on the
      // 22nd. The next call starts its own count at 0 and moves the clock again, to 00:00:59.999
      // on the 23rd.
      const [lateEvening] = await fileMany(t, userId, 1);
      const [midnight] = await fileMany(t, userId, 1);
      const page = json(await list(t, token)) as { data: Array<{ id: number; created_at: string }> };
      expect(page.data.map((c) => [c.id, c.created_at])).toEqual([
        [midnight, '2026-12-23'],
        [lateEvening, '2026-12-22'],
      ]);
      // The fallback of 0 is there for the type checker, because an element taken from an array
      // may be undefined; a list of one filing always has it.
      const detail = json(await details(t, token, lateEvening ?? 0)) as { data: { created_at: string } };
      expect(detail.data.created_at).toBe('2026-12-22T23:59:59.999Z');
    });

    it('shows a user only their own complaints', async () => {
      const t = await buildTestApp(dialect);
      const mine = await signIn(t, '771234567');
      const theirs = await signIn(t, '781234567');
      await fileMany(t, await userIdOf(t, '781234567'), 2);
      const res = await list(t, mine);
      expect(json(res)).toEqual({ success: true, data: [], meta: { current_page: 1, per_page: 10, total: 0, has_more: false } });
      // Proves that the two complaints do exist, without which the empty list above would show
      // nothing.
      expect((json(await list(t, theirs)) as { data: unknown[] }).data).toHaveLength(2);
    });

    // Besides the limits of 1 and 50, the rows cover texts that JavaScript's `Number` would
    // accept: `0x10` as 16, `1e400` and `Infinity` as infinity. The server must refuse them as not
    // whole numbers.
    it.each([
      ['?page=0', 'Le champ « page » doit valoir au moins 1.'],
      ['?page=-1', 'Le champ « page » doit valoir au moins 1.'],
      ['?page=abc', 'Le champ « page » doit être un nombre entier.'],
      ['?page=1.5', 'Le champ « page » doit être un nombre entier.'],
      ['?per_page=0', 'Le champ « nombre par page » doit valoir au moins 1.'],
      ['?per_page=51', 'Le champ « nombre par page » doit valoir au plus 50.'],
      ['?per_page=dix', 'Le champ « nombre par page » doit être un nombre entier.'],
      ['?page=Infinity', 'Le champ « page » doit être un nombre entier.'],
      ['?page=1e400', 'Le champ « page » doit être un nombre entier.'],
      ['?per_page=0x10', 'Le champ « nombre par page » doit être un nombre entier.'],
    ])('refuses %s with 422', async (query, message) => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      const res = await list(t, token, query);
      expect(res.statusCode).toBe(422);
      expect(json(res)).toEqual({ success: false, message });
    });

    it('reads the history off the (user, newest) index, with no sort of its own', async () => {
      const t = await buildTestApp(dialect);
      await signIn(t);
      const userId = await userIdOf(t, '771234567');
      // Compiles the query the list uses without running it. It is merely explained below, so the
      // value passed as the token hash need not match a session.
      const query = sessionPage.compile(t.app.db, { tokenHash: String(userId), now: '2026-12-22T10:00:00.000Z', limit: 10, offset: 0 });
      // `set local` lasts until the end of its transaction, so the setting and the explain must
      // run in the same one. It also keeps the planner setting from leaking into other queries on
      // the connection.
      const plan = await t.app.db.transaction().execute(async (trx) => {
        if (dialect === 'postgres') {
          // An empty table would be scanned anyway; ask what the planner does when it must not.
          await sql`set local enable_seqscan = off`.execute(trx);
          // Spreading the compiled query keeps its parameters, so the text behind `explain` is
          // exactly the one the app would send.
          const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...query, sql: `explain ${query.sql}` });
          return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
        }
        const rows = await trx.executeQuery<{ detail: string }>({ ...query, sql: `explain query plan ${query.sql}` });
        return rows.rows.map((r) => r.detail).join('\n');
      });
      // The index name must appear in the plan. The pattern that follows covers both databases:
      // SQLite reports a sort as a temporary B-tree, Postgres as a Sort node.
      expect(plan).toContain('complaints_user_newest');
      // The page itself is never sorted; only each complaint's few files are put in order.
      expect(plan).not.toMatch(/TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)|Sort/);
    });
  });

  describe('details', () => {
    it('gives the signed-in user’s complaint in full, and another user’s as missing', async () => {
      const t = await buildTestApp(dialect);
      const awa = await signIn(t, '771234567');
      const moussa = await signIn(t, '781234567');
      const filed = json(await post(t, awa, [...fieldParts(goodFields()), attachment('a.pdf', 'application/pdf', pdf())])) as {
        data: { complaint: FiledRecord };
      };
      const id = filed.data.complaint.id;
      // 7,259 seconds is two hours and 59 seconds, which the details tell as two hours, whereas
      // the filing's answer had said "just now".
      t.clock.advance(2 * 3600 + 59);
      const mine = await details(t, awa, id);
      expect(mine.statusCode).toBe(200);
      // The details must repeat the record given at filing. The relative time differs by now, and
      // the attachment is matched by its filename alone because its link carries an expiry and a
      // signature.
      expect(json(mine)).toEqual({
        success: true,
        data: { ...filed.data.complaint, time_since_submission: 'il y a 2 heures', attachments: [expect.objectContaining({ filename: 'a.pdf' })] },
      });
      // Another user's complaint and an id that does not exist must give the same answer, so that
      // nobody can find out which ids are in use.
      for (const res of [await details(t, moussa, id), await details(t, awa, id + 1000)]) {
        expect(res.statusCode).toBe(404);
        expect(json(res)).toEqual(NOT_FOUND);
      }
    });

    it('gives a complaint whose status was removed with a null status', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      const filed = json(await post(t, token, fieldParts(goodFields()))) as { data: { complaint: FiledRecord } };
      // There is no `where` because this database holds a single complaint.
      await t.app.db.updateTable('complaints').set({ status_id: null }).execute();
      const res = await details(t, token, filed.data.complaint.id);
      expect(json(res)).toMatchObject({ success: true, data: { id: filed.data.complaint.id, status: null } });
      // The list has to cope with the missing status as well: the complaint stays in it, with null
      // in place of the status object.
      expect((json(await list(t, token)) as { data: Array<{ status: unknown }> }).data.map((c) => c.status)).toEqual([null]);
    });

    // An id that is not a positive number is refused for its format with 422, while a well-formed
    // id without a complaint is a plain 404.
    it.each([
      ['abc', 422, { success: false, message: "Le champ « identifiant » n'est pas au bon format." }],
      ['-1', 422, { success: false, message: "Le champ « identifiant » n'est pas au bon format." }],
      ['42', 404, NOT_FOUND],
    ])('answers the id %j with %i', async (id, status, body) => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      const res = await details(t, token, id);
      expect(res.statusCode).toBe(status);
      expect(json(res)).toEqual(body);
    });

    // No complaint has been filed, yet the details route answers 401 and not 404, so sign-in is
    // checked before the complaint is looked up.
    it.each([
      ['list', '/complaints/list'],
      ['details', '/complaints/1/details'],
    ])('asks for sign-in on %s', async (_name, path) => {
      const t = await buildTestApp(dialect);
      const res = await t.app.inject({ method: 'GET', url: `${MOBILE}${path}`, headers: appHeaders() });
      expect(res.statusCode).toBe(401);
      expect(json(res)).toEqual(SIGN_IN_FIRST);
    });
  });
});
