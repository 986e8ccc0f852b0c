import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Keyed hash of a code or token: the database alone cannot confirm a guess.
 * The purpose keeps one kind of value from matching another.
 */
export function keyedHash(secret: string, purpose: 'otp' | 'token' | 'file' | 'desk', value: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${value}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** 256 random bits, URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}
