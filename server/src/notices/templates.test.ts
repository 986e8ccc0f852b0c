/*
 * Pins the wording of the citizen notices and of the sign-in code SMS, and checks that each SMS
 * tried with the longest values still fits one message. The folding and counting helpers are
 * tested first on short samples, then serve as the measure for the built texts. Ordinary facts are
 * compared with full literal sentences, so a changed word in a template fails here. The longest
 * facts, joined with labels at the desk's limit, drive the choice between the wordings a template
 * offers.
 */
import { describe, expect, it } from 'vitest';
import { codeSms } from '../plugins/app/otp.js';
import { STATUS_LABEL_MAX } from '../routes/desk/statuses.js';
import { DEFAULT_TOLL_FREE, TOLL_FREE_MAX_LENGTH, WEBOTP_HOST_MAX_LENGTH } from '../settings.js';
import { gsmFold, oneSms, septets, SMS_SEPTETS } from './gsm.js';
import { outcomeNotice, receiptNotice, requestNotice, statusNotice } from './templates.js';

// The reference column holds 20 characters: the year's number may outgrow its six digits.
const LONGEST_REFERENCE = 'ANVE-9999-9999999999';
/**
 * A digit costs one septet, so this number takes exactly as many septets as it has characters.
 */
const LONGEST_TOLL_FREE = '9'.repeat(TOLL_FREE_MAX_LENGTH);
/**
 * The expected sentences below spell this number out as 800 005 005, so changing the default in
 * the settings means changing them too.
 */
const FACTS = { reference: 'ANVE-2026-000123', tollFree: DEFAULT_TOLL_FREE };
/**
 * Both values at their maximum at once leave the least room for wording and label.
 */
const LONGEST = { reference: LONGEST_REFERENCE, tollFree: LONGEST_TOLL_FREE };

// Labels an admin may set at the desk's limit: plain, accented (each folded), and all
// extension characters (two septets each), which no wording with the label can carry.
const LABELS = {
  plain: 'x'.repeat(STATUS_LABEL_MAX),
  accented: 'ê'.repeat(STATUS_LABEL_MAX),
  emoji: '😀'.repeat(STATUS_LABEL_MAX),
  extension: '€'.repeat(STATUS_LABEL_MAX),
};

// Each row is a name, an input and its folded form. The alphabet has the capital Ç but not the
// small ç, which is why one stays in the first row and the other becomes c in the second.
describe('gsmFold', () => {
  it.each([
    ['keeps the letters the alphabet has', 'é è à ù É Ç ñ ü', 'é è à ù É Ç ñ ü'],
    ['strips the marks it lacks', 'ç ê â î ô û ë ï Ê Â', 'c e a i o u e i E A'],
    ['spells out ligatures', 'œuvre Œil', 'oeuvre OEil'],
    ['straightens typographic quotes and apostrophes', '« Reçue » l’avis “ok” ‘a’', '" Recue " l\'avis "ok" \'a\''],
    ['makes every space a plain space', 'a\u00a0b\u202fc\u2009d\te', 'a b c d e'],
    ['makes dashes hyphens and the ellipsis three dots', 'a – b — c…', 'a - b - c...'],
    ['keeps extension characters', '€ [x] {y} ^~\\|', '€ [x] {y} ^~\\|'],
    ['puts a question mark for what has no nearest letters', '😀 中', '? ?'],
  ])('%s', (_, text, folded) => {
    expect(gsmFold(text)).toBe(folded);
  });

  // 'a€[' costs 1 + 2 + 2 = 5. Eighty euro signs cost 160, exactly one message, and one more
  // letter makes 161, for which oneSms gives null rather than a cut text.
  it('counts an extension character as two septets', () => {
    expect(septets('a€[')).toBe(5);
    expect(oneSms('€'.repeat(80))).toBe('€'.repeat(80));
    expect(oneSms('€'.repeat(80) + 'a')).toBeNull();
  });
});

describe('the notices texts', () => {
  it('reads the receipt as ANVE writes it', () => {
    expect(receiptNotice(FACTS)).toEqual({
      kind: 'receipt',
      title: 'Réclamation enregistrée',
      body: 'Votre réclamation ANVE-2026-000123 a bien été enregistrée. Vous serez informé de chaque étape de son traitement.',
      sms: "ANVE : réclamation ANVE-2026-000123 enregistrée. Suivi dans l'app KALOR ou au 800 005 005.",
    });
  });

  // Only the SMS is folded: ô becomes o, the dash a hyphen and the curly apostrophe a straight
  // one, while é stays. The body keeps the label as typed.
  it('names the status in the app and, folded, in the SMS', () => {
    const notice = statusNotice(FACTS, 'Clôturée – l’accord signé');
    expect(notice.title).toBe('Mise à jour de votre plainte');
    expect(notice.body).toBe('Votre réclamation ANVE-2026-000123 est passée au statut « Clôturée – l’accord signé ».');
    expect(notice.sms).toBe(
      "ANVE : réclamation ANVE-2026-000123, nouveau statut : Cloturée - l'accord signé. Suivi dans l'app KALOR ou au 800 005 005.",
    );
  });

  it('reads the request with the reference and the number', () => {
    const notice = requestNotice(FACTS);
    expect([notice.kind, notice.title]).toEqual(['request', 'Demande du médiateur']);
    expect(notice.sms).toBe("ANVE : un médiateur a besoin d'informations sur ANVE-2026-000123. Ouvrez l'app KALOR ou appelez le 800 005 005.");
  });

  it('asks for the view of an outcome in the status notice, in the app and in the one SMS', () => {
    const notice = outcomeNotice(FACTS, 'Résolue');
    expect([notice.kind, notice.title]).toEqual(['status', 'Mise à jour de votre plainte']);
    expect(notice.body).toBe(
      'Votre réclamation ANVE-2026-000123 est passée au statut « Résolue ». Vous pouvez donner votre avis sur cette issue dans la réclamation.',
    );
    expect(notice.sms).toBe("ANVE : votre réclamation ANVE-2026-000123 est Résolue. Donnez votre avis dans l'app KALOR ou appelez le 800 005 005.");
  });

  // At two septets a character the extension label rules out both wordings that quote it, leaving
  // the third, which still asks for the view. The plain label must survive, whichever wording
  // carries it.
  it('keeps asking for the view when a long label takes a shorter wording or none', () => {
    expect(outcomeNotice(LONGEST, LABELS.extension).sms).toBe(
      `ANVE : votre réclamation ${LONGEST_REFERENCE} a une issue. Donnez votre avis dans l'app KALOR ou au ${LONGEST_TOLL_FREE}.`,
    );
    expect(outcomeNotice(LONGEST, LABELS.plain).sms).toContain(LABELS.plain);
    expect(outcomeNotice(LONGEST, LABELS.extension).body).toContain(LABELS.extension);
  });

  // Ten cases: receipt, request, and four labels for each of the two status notices. Each holds a
  // function, so a template that throws fails its own case instead of the loading of the whole
  // suite.
  const everyText = [
    ['receipt', () => receiptNotice(LONGEST)],
    ['request', () => requestNotice(LONGEST)],
    ...Object.entries(LABELS).map(([name, label]) => [`status, ${name} label`, () => statusNotice(LONGEST, label)] as const),
    ...Object.entries(LABELS).map(([name, label]) => [`outcome reached, ${name} label`, () => outcomeNotice(LONGEST, label)] as const),
  ] as const;

  it.each(everyText)('%s: one SMS in the alphabet with the longest values, quoting the reference and the number', (_, make) => {
    const { sms } = make();
    // Folding changes whatever lies outside the alphabet, so a text equal to its own fold has
    // nothing outside it.
    expect(gsmFold(sms)).toBe(sms);
    expect(septets(sms)).toBeLessThanOrEqual(SMS_SEPTETS);
    // Shortening may cost the label, but not the reference or the number.
    expect(sms).toContain(LONGEST_REFERENCE);
    expect(sms).toContain(LONGEST_TOLL_FREE);
  });

  it('keeps a long plain label with a shorter wording, and drops a label no wording can carry', () => {
    // "Info" in place of "Suivi dans l'app KALOR ou" saves 21 septets, enough for the plain label
    // to stay whole.
    expect(statusNotice(LONGEST, LABELS.plain).sms).toBe(
      `ANVE : réclamation ${LONGEST_REFERENCE}, nouveau statut : ${LABELS.plain}. Info au ${LONGEST_TOLL_FREE}.`,
    );
    expect(statusNotice(LONGEST, LABELS.extension).sms).toBe(
      `ANVE : le statut de votre réclamation ${LONGEST_REFERENCE} a changé. Détails dans l'app KALOR ou au ${LONGEST_TOLL_FREE}.`,
    );
    // The app's own text keeps the label whole.
    expect(statusNotice(LONGEST, LABELS.extension).body).toContain(LABELS.extension);
  });

  // The suffix ".sn" takes three characters, hence the subtraction: the host comes out at exactly
  // the maximum length.
  it.each([
    ['no WebOTP line', null],
    ['the longest WebOTP host', `${'a'.repeat(WEBOTP_HOST_MAX_LENGTH - 3)}.sn`],
  ])('the sign-in code SMS with %s and the longest code life is one SMS in the alphabet', (_, host) => {
    const sms = codeSms('042137', 86_400, host);
    expect(gsmFold(sms)).toBe(sms);
    expect(septets(sms)).toBeLessThanOrEqual(SMS_SEPTETS);
    expect(sms).toContain('042137');
  });

  // The life is given in seconds and read out in minutes: 600 becomes 10. With a null host the
  // sentence stands alone, so the whole text can be compared.
  it('folds the code SMS as every SMS: its text has nothing outside the alphabet left', () => {
    // "vérification" and "à" are in the alphabet and stay as they are.
    expect(codeSms('042137', 600, null)).toBe('Votre code de vérification KALOR est 042137. Il expire dans 10 minutes. Ne le communiquez à personne.');
  });
});
