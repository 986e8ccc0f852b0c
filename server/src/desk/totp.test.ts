/*
 * Checks the one-time codes against published vectors, then the rules for accepting one, the
 * base32 coding, the sealing of secrets and the otpauth URI. The cases are mostly tables of input
 * and expected result, so a new one is usually a new row. SHA1 doubles as the sample secret of the
 * later groups. Times are fixed, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchingStep, openSecret, otpauthUri, sealSecret, totp } from './totp.js';

/**
 * The test keys repeat the digits 1234567890 up to the output length of each hash: 20, 32 and 64
 * bytes.
 */
const SHA1 = Buffer.from('12345678901234567890');
const SHA256 = Buffer.from('12345678901234567890123456789012');
const SHA512 = Buffer.from('1234567890123456789012345678901234567890123456789012345678901234');

describe('TOTP against the published test vectors', () => {
  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('at %i s: SHA-1 %s, SHA-256 %s, SHA-512 %s', (seconds, sha1, sha256, sha512) => {
    const at = new Date(seconds * 1000);
    // The published codes have eight digits, so the length is passed in place of the default six.
    expect(totp(SHA1, at, 8)).toBe(sha1);
    expect(totp(SHA256, at, 8, 'sha256')).toBe(sha256);
    expect(totp(SHA512, at, 8, 'sha512')).toBe(sha512);
    // Six digits are the last six of eight.
    expect(totp(SHA1, at)).toBe(sha1.slice(2));
  });

  it.each([
    [0, '755224'],
    [1, '287082'],
    [9, '520489'],
  ])('HOTP counter %i gives %s', (counter, code) => {
    expect(hotp(SHA1, counter)).toBe(code);
  });
});

describe('which step a code matches', () => {
  const now = new Date(1234567890 * 1000);
  // 1234567890 is 30 × 41152263, so now is the first second of its step.
  const step = Math.floor(1234567890 / 30);
  // The columns are the code's step, the last step accepted and the step expected, all as offsets
  // from the current one; null stands for none accepted yet or for a refusal.
  it.each([
    ['the current step', 0, null, 0],
    ['a step behind', -1, null, -1],
    ['a step ahead', 1, null, 1],
    ['two steps behind', -2, null, null],
    ['two steps ahead', 2, null, null],
    ['a code already used', 0, 0, null],
    ['an earlier code after a later one', -1, 0, null],
    ['the next code after one used', 1, 0, 1],
  ])('%s', (_name, offset, lastOffset, expected) => {
    const code = hotp(SHA1, step + offset);
    const last = lastOffset === null ? null : step + lastOffset;
    expect(matchingStep(SHA1, code, now, last)).toBe(expected === null ? null : step + expected);
  });

  // Wrong lengths, letters and a leading space: matchingStep does not trim its input.
  it.each(['', '12345', '1234567', 'abcdef', ' 12345'])('refuses %j', (code) => {
    expect(matchingStep(SHA1, code, now, null)).toBeNull();
  });
});

describe('base32', () => {
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('%j is %s and back', (text, encoded) => {
    expect(base32Encode(Buffer.from(text))).toBe(encoded);
    expect(base32Decode(encoded).toString()).toBe(text);
  });

  it('reads a secret typed in groups and lower case', () => {
    expect(base32Decode('mzxw 6ytb oi').toString()).toBe('foobar');
  });
});

describe('the stored secret', () => {
  const key = 'k'.repeat(40);
  it('opens with the server secret that sealed it', () => {
    const sealed = sealSecret(key, SHA1);
    expect(sealed).not.toContain(base32Encode(SHA1));
    // Sealed text is compared by opening it, since the random nonce makes two seals of one secret
    // differ.
    expect(openSecret(key, sealed).equals(SHA1)).toBe(true);
    // A new nonce each time.
    expect(sealSecret(key, SHA1)).not.toBe(sealed);
  });

  it('does not open with another secret, nor once altered', () => {
    const sealed = sealSecret(key, SHA1);
    expect(() => openSecret('x'.repeat(40), sealed)).toThrow();
    const parts = sealed.split('.');
    const body = Buffer.from(parts[3] ?? '', 'base64url');
    // Flips one bit of the ciphertext, the fourth part, and leaves the nonce and tag alone, so the
    // refusal comes from the authentication check and not from the format.
    body[0] = (body[0] ?? 0) ^ 1;
    expect(() => openSecret(key, [parts[0], parts[1], parts[2], body.toString('base64url')].join('.'))).toThrow();
  });
});

it('names the issuer and the account in the otpauth URI', () => {
  const text = otpauthUri(SHA1, 'awa.ndiaye@anve.sn');
  // The colon between issuer and account stays literal while the @ is escaped. The parameters are
  // then read back through URL, which undoes their encoding.
  expect(text.startsWith('otpauth://totp/ANVE%20KALOR:awa.ndiaye%40anve.sn?')).toBe(true);
  const uri = new URL(text);
  expect(uri.searchParams.get('secret')).toBe(base32Encode(SHA1));
  expect(uri.searchParams.get('issuer')).toBe('ANVE KALOR');
});
