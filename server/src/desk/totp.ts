/*
 * Makes and checks the time-based codes of authenticator apps, and encrypts their secrets for
 * storage. A new secret goes to the app through otpauthUri and to storage through sealSecret; at a
 * check, openSecret restores the bytes and matchingStep compares the code. Nothing is remembered
 * here: the caller has to keep the step matchingStep returns and pass it as lastStep next time, or
 * a code could be used again.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const STEP_SECONDS = 30;
const DIGITS = 6;
export const ISSUER = 'ANVE KALOR';

/** RFC 4648 base32, unpadded: what authenticator apps take. */
export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    // Takes five bits at a time from the top of those pending. "f" is 01100110: 01100 is 12, "M";
    // the 110 left over is filled with zeros to 11000, 24, "Y".
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/**
 * Accepts lower case and drops spaces, hyphens and padding, as in a secret typed by hand; any
 * other character throws. Fewer than eight bits left at the end are discarded: "MY" carries ten
 * and gives one byte.
 */
export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '');
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of clean) {
    const index = ALPHABET.indexOf(char);
    if (index < 0) throw new Error('not base32');
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** RFC 4226's HOTP, HMAC-SHA-1 by default, as RFC 6238 builds on it. */
export function hotp(secret: Uint8Array, counter: number, digits = DIGITS, algorithm: 'sha1' | 'sha256' | 'sha512' = 'sha1'): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algorithm, secret).update(message).digest();
  // The last byte's low four bits choose where to read, 0 to 15, so the four bytes end within even
  // the 20 of SHA-1.
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  // Clearing the top bit leaves a 31-bit number that reads the same signed or unsigned.
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  // Padding keeps leading zeros: 7081804 at eight digits is "07081804".
  return String(binary % 10 ** digits).padStart(digits, '0');
}

export function stepAt(time: Date): number {
  return Math.floor(time.getTime() / 1000 / STEP_SECONDS);
}

export function totp(secret: Uint8Array, time: Date, digits = DIGITS, algorithm: 'sha1' | 'sha256' | 'sha512' = 'sha1'): string {
  return hotp(secret, stepAt(time), digits, algorithm);
}

/**
 * The step a code matches, one step either side of now for clocks that drift,
 * and only a step after the last one accepted: a code works once.
 */
export function matchingStep(secret: Uint8Array, code: string, now: Date, lastStep: number | null): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const current = stepAt(now);
  let found: number | null = null;
  // Every candidate is computed, whichever matches: the time says nothing.
  for (const step of [current - 1, current, current + 1]) {
    // The hash comes first in the condition so that no other test can skip it. Should two steps
    // share a code, the earlier acceptable one is returned.
    if (hotp(secret, step) === code && (lastStep === null || step > lastStep) && found === null) found = step;
  }
  return found;
}

export function newTotpSecret(): Buffer {
  // 20 bytes match SHA-1's output and make exactly 32 base32 characters.
  return randomBytes(20);
}

export function otpauthUri(secret: Uint8Array, email: string): string {
  // encodeURIComponent also escapes the colon that separates issuer from account, so it is put
  // back.
  const label = encodeURIComponent(`${ISSUER}:${email}`).replace(/%3A/g, ':');
  return `otpauth://totp/${label}?secret=${base32Encode(secret)}&issuer=${encodeURIComponent(ISSUER)}&algorithm=SHA1&digits=${DIGITS}&period=${STEP_SECONDS}`;
}

function secretKey(serverSecret: string): Buffer {
  // The same inputs give the same key, which is how openSecret finds the one used to seal.
  // Changing the server secret or either label makes stored secrets unreadable.
  return Buffer.from(hkdfSync('sha256', serverSecret, 'kalor-desk', 'totp-secret', 32));
}

/** AES-256-GCM under a key derived from the server's secret: `v1.<iv>.<tag>.<ciphertext>`, base64url. */
export function sealSecret(serverSecret: string, secret: Uint8Array): string {
  // GCM needs a nonce that does not repeat under one key, so a fresh one is drawn and stored
  // beside the ciphertext.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secretKey(serverSecret), iv);
  const sealed = Buffer.concat([cipher.update(secret), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.');
}

export function openSecret(serverSecret: string, stored: string): Buffer {
  const [version, iv, tag, sealed] = stored.split('.');
  if (version !== 'v1' || !iv || !tag || !sealed) throw new Error('unknown sealed secret');
  const decipher = createDecipheriv('aes-256-gcm', secretKey(serverSecret), Buffer.from(iv, 'base64url'));
  // The tag must be set before final(), which throws if the key is wrong or the data was altered.
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]);
}
