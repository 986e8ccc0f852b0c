/*
 * Runs DraftService against IndexedDB, starting each test from a dropped database. Drafts are
 * saved under an owner key and usually read back through a second service instance, so that the
 * result comes from storage and not from the first instance's fields. File records are also
 * counted directly, which shows leftovers that a load would hide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFTS_DB, dropDatabase } from '../core/drafts-db';
import { IdbStore } from '../core/idb';
import { DraftService, type Draft } from './draft.service';

const file = (name: string, ...bytes: number[]) => new File([new Uint8Array(bytes)], name, { type: 'application/pdf' });
const draft = (files: File[], subject = 'Débit à tort'): Draft => ({
  fields: { subject },
  institutionType: 'Autre',
  incidentDate: '2026-03-14',
  files,
});
/**
 * Reduces files to name and byte pairs that toEqual can compare; a missing draft gives an empty
 * list.
 */
const contents = async (files: File[] | undefined) =>
  Promise.all((files ?? []).map(async (f) => [f.name, [...new Uint8Array(await f.arrayBuffer())]]));

/** How many file records the owner has on the device, read straight from the database. */
async function storedFiles(owner: string): Promise<number> {
  const store = new IdbStore(DRAFTS_DB, 'drafts');
  let count = 0;
  await store.write((files) => {
    // In IndexedDB's key order an array sorts after numbers and strings, so the upper bound takes
    // in every ['file', owner, x] where x is one of those, and no other owner's.
    files.count(IDBKeyRange.bound(['file', owner], ['file', owner, []])).onsuccess = (event) => {
      count = (event.target as IDBRequest<number>).result;
    };
  });
  return count;
}

beforeEach(() => dropDatabase(DRAFTS_DB));
afterEach(() => vi.restoreAllMocks());

describe('DraftService', () => {
  it("reads a file's bytes once, however often the draft around it is saved", async () => {
    const service = new DraftService();
    const a = file('a.pdf', 1, 2);
    const b = file('b.pdf', 3);
    const reads = vi.spyOn(File.prototype, 'arrayBuffer');
    expect(await service.save('id:1', draft([a, b]))).toBe(true);
    expect(reads).toHaveBeenCalledTimes(2);
    // A new draft object around the same two File objects: the count of reads has to stay at 2.
    expect(await service.save('id:1', draft([a, b], 'Débit à tort, encore'))).toBe(true);
    expect(reads).toHaveBeenCalledTimes(2);

    const back = await new DraftService().load('id:1');
    expect(back?.fields.subject).toBe('Débit à tort, encore');
    expect(await contents(back?.files)).toEqual([['a.pdf', [1, 2]], ['b.pdf', [3]]]);
  });

  it('drops the bytes of a file taken out of the list, and keeps the order of the others', async () => {
    const service = new DraftService();
    const [a, b, c] = [file('a.pdf', 1), file('b.pdf', 2), file('c.pdf', 3)];
    await service.save('id:1', draft([a, b, c]));
    await service.save('id:1', draft([c, a]));

    expect(await contents((await new DraftService().load('id:1'))?.files)).toEqual([['c.pdf', [3]], ['a.pdf', [1]]]);
    // Three records were written by the first save; b's must be gone, not merely unlisted.
    expect(await storedFiles('id:1')).toBe(2);
  });

  it("removes one owner's draft and files, not another's, and writes the bytes anew when saved again", async () => {
    const service = new DraftService();
    const a = file('a.pdf', 9);
    await service.save('id:1', draft([a]));
    await service.save('id:2', draft([file('z.pdf', 8)], 'Autre'));
    await service.remove('id:1');

    expect(await service.load('id:1')).toBeNull();
    expect([await storedFiles('id:1'), await storedFiles('id:2')]).toEqual([0, 1]);
    expect((await service.load('id:2'))?.fields.subject).toBe('Autre');
    // The same File object as before the removal. If the service still took it for stored, its
    // bytes would be missing from the load below.
    await service.save('id:1', draft([a]));
    expect(await contents((await new DraftService().load('id:1'))?.files)).toEqual([['a.pdf', [9]]]);
  });

  it('answers false, null and nothing rather than rejecting when IndexedDB refuses', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fails at open, the first step towards the database, by throwing at once instead of through a
    // request's error event.
    vi.spyOn(IDBFactory.prototype, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const service = new DraftService();
    expect(await service.save('id:1', draft([file('a.pdf', 1)]))).toBe(false);
    expect(await service.load('id:1')).toBeNull();
    await expect(service.remove('id:1')).resolves.toBeUndefined();
  });
});
