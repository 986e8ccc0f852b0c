/*
 * Runs storageFull and databaseDown over the same errors and compares both answers at once, so a
 * code landing in the wrong group, or in both, fails its row.
 */
import { describe, expect, it } from 'vitest';
import { databaseDown, storageFull } from './errors.js';

/**
 * Without a cause the options stay empty, so the error has no cause property and storageFull stops
 * after one step.
 */
const failure = (code: string, cause?: unknown) => Object.assign(new Error('échec', cause === undefined ? {} : { cause }), { code });

describe('failures told apart', () => {
  it.each([
    ['a file write on a full disk', failure('ENOSPC'), true, false],
    ['a file write past the quota', failure('EDQUOT'), true, false],
    ['SQLite out of room', failure('SQLITE_FULL'), true, false],
    ['PostgreSQL out of disk', failure('53100'), true, false],
    ['a full disk under a wrapping error', new Error('enregistrement impossible', { cause: failure('ENOSPC') }), true, false],
    ['a statement past its timeout', failure('57014'), false, true],
    ["the client's own statement timeout", new Error('Query read timeout'), false, true],
    ['a missing file', failure('ENOENT'), false, false],
    ['a broken unique key', failure('23505'), false, false],
  ])('%s', (_name, err, full, down) => {
    expect({ full: storageFull(err), down: databaseDown(err) }).toEqual({ full, down });
  });
});
