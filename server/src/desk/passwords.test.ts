/*
 * Checks the rules for choosing a password and the format of the stored hash. The first group runs
 * `passwordProblem` over refused and accepted examples; the second hashes with real scrypt, then
 * verifies, also against a hash made with a lower cost.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordProblem, verifyPassword } from './passwords.js';

/**
 * The list, sequence, repeat and few-characters rules share this message, so a case shows that a
 * password is refused, not by which rule.
 */
const COMMON = 'Ce mot de passe est trop courant ou trop facile à deviner. Choisissez-en un autre.';

describe('which passwords are refused', () => {
  // The length is checked first, so 257 times "x" gets the length message although it is also a
  // repeat. "123456789012" is a sequence through the wrap from 9 to 0, and "2026-ANVE-2026" is
  // reduced to "anve" before the list is searched.
  it.each([
    ['', 'Le mot de passe doit comporter au moins 12 caractères.'],
    ['Court-2026!', 'Le mot de passe doit comporter au moins 12 caractères.'],
    ['x'.repeat(257), 'Le mot de passe doit comporter au plus 256 caractères.'],
    ['motdepasse123', COMMON],
    ['MotDePasse123', COMMON],
    ['azertyuiop123', COMMON],
    ['azerty123456', COMMON],
    ['Password1234!', COMMON],
    ['qwertyuiop12', COMMON],
    ['123456789012', COMMON],
    ['abcdefghijklm', COMMON],
    ['zyxwvutsrqpo', COMMON],
    ['aaaaaaaaaaaa', COMMON],
    ['anveanveanve', COMMON],
    ['ababababababab', COMMON],
    ['2026-ANVE-2026', COMMON],
    ['!!!Sénégal2026', COMMON],
    ['1q2w3e4r5t6y', COMMON],
  ])('%j', (password, message) => {
    expect(passwordProblem(password)).toBe(message);
  });

  // "Yoff-Ngor-26" has exactly 12 characters, the least allowed.
  it.each(['Baobab vert sous la pluie', 'tiga-ndaw-7-kër-sama', 'Xq7#mR2!pL9@wZ', 'Yoff-Ngor-26'])('accepts %j', (password) => {
    expect(passwordProblem(password)).toBeNull();
  });
});

describe('the stored hash', () => {
  it('names its parameters and verifies only the same password', async () => {
    const stored = await hashPassword('Baobab vert sous la pluie');
    // In base64, the 32 salt bytes take 43 characters and one "=", the 64 key bytes 86 and two.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{43}=\$[A-Za-z0-9+/]{86}==$/);
    expect(await verifyPassword('Baobab vert sous la pluie', stored)).toBe(true);
    // A trailing space counts: passwords are not trimmed.
    expect(await verifyPassword('Baobab vert sous la pluie ', stored)).toBe(false);
    // A new salt each time.
    expect(await hashPassword('Baobab vert sous la pluie')).not.toBe(stored);
  });

  it('reads the parameters from the hash, so older ones still verify', async () => {
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.alloc(32, 7);
    // 2 ** 14 is below the 2 ** 17 of new hashes, so this passes only if the cost is read from the
    // stored text.
    const key = scryptSync('ancien mot de passe', salt, 64, { N: 2 ** 14, r: 8, p: 1 });
    const stored = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    expect(await verifyPassword('ancien mot de passe', stored)).toBe(true);
    expect(await verifyPassword('autre mot de passe', stored)).toBe(false);
    expect(await verifyPassword('ancien mot de passe', 'not a hash')).toBe(false);
  });
});
