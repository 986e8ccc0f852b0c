import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';

// OWASP's scrypt figures; the hash names its own, so they can be raised later.
const COST = { N: 2 ** 17, r: 8, p: 1 };
const SALT_BYTES = 32;
const KEY_BYTES = 64;
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 256;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  // 128 · N · r bytes are needed; Node's default ceiling (32 MiB) is below that.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) => {
    // On libuv's thread pool: the event loop keeps answering meanwhile.
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$hash`, base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

const STORED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = STORED.exec(stored);
  if (!parts) {
    await spendHash(password);
    return false;
  }
  const [, n, r, p, salt, hash] = parts as unknown as [string, string, string, string, string, string];
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), cost);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** What checking a password costs, for a sign-in that has no account to check against. */
export async function spendHash(password: string): Promise<void> {
  await derive(password, DUMMY_SALT, COST);
}
const DUMMY_SALT = randomBytes(SALT_BYTES);

let common: ReadonlySet<string> | null = null;
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#')),
  );
  return common;
}

function isSequence(text: string): boolean {
  const codes = [...text].map((c) => c.codePointAt(0) ?? 0);
  const step = (codes[1] ?? 0) - (codes[0] ?? 0);
  if (Math.abs(step) !== 1) return false;
  // "1234567890" wraps from 9 to 0.
  return codes.every((code, i) => i === 0 || code - (codes[i - 1] ?? 0) === step || (text[i - 1] === '9' && text[i] === '0' && step === 1));
}

/** A word repeated: "anveanveanve", "abcabcabcabc". */
function isRepeat(text: string): boolean {
  return /^(.{1,6})\1+$/u.test(text);
}

/** Why a password is refused, in French; null when it will do. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `Le mot de passe doit comporter au moins ${PASSWORD_MIN} caractères.`;
  if (length > PASSWORD_MAX) return `Le mot de passe doit comporter au plus ${PASSWORD_MAX} caractères.`;
  const lower = password.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
  const list = commonPasswords();
  // The well-known word with digits or signs around it is no better than the word.
  const core = lower.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, '');
  const distinct = new Set(lower).size;
  if (list.has(lower) || (core.length >= 4 && list.has(core)) || isSequence(lower) || isRepeat(lower) || distinct < 5) {
    return 'Ce mot de passe est trop courant ou trop facile à deviner. Choisissez-en un autre.';
  }
  return null;
}
