import { describe, expect, it, vi } from 'vitest';
import { SecureStorageWeb } from './secure-storage.web';
import { ProtectedStorage, type SecureStoragePlugin } from './storage';

describe('ProtectedStorage', () => {
  it('reads synchronously after loading, and writes through in order', async () => {
    const backing = new Map<string, string>([['auth_token', 'stored']]);
    const log: string[] = [];
    const plugin: SecureStoragePlugin = {
      get: async ({ key }) => ({ value: backing.get(key) ?? null }),
      set: async ({ key, value }) => {
        await new Promise((r) => setTimeout(r, 5));
        backing.set(key, value);
        log.push(`set ${value}`);
      },
      remove: async ({ key }) => {
        backing.delete(key);
        log.push('remove');
      },
    };
    const storage = new ProtectedStorage(plugin);
    expect(storage.get('auth_token')).toBeNull();
    await storage.load(['auth_token']);
    expect(storage.get('auth_token')).toBe('stored');

    storage.set('auth_token', 'new');
    expect(storage.get('auth_token')).toBe('new');
    storage.remove('auth_token');
    expect(storage.get('auth_token')).toBeNull();
    await storage.flush();
    expect(log).toEqual(['set new', 'remove']);
    expect(backing.has('auth_token')).toBe(false);
  });

  it.each([
    ['nothing sealed', new Set<string>(), null, 0],
    ['the token sealed', new Set(['auth_token']), 'stored', 1],
    ['no list to go by', null, 'stored', 1],
  ])('at start, with %s, asks the plugin only for what it holds', async (_case, sealed, value, asked) => {
    const get = vi.fn(async () => ({ value: 'stored' }));
    const storage = new ProtectedStorage({ get, set: async () => undefined, remove: async () => undefined }, () => sealed);
    await storage.load(['auth_token']);
    expect(storage.get('auth_token')).toBe(value);
    expect(get).toHaveBeenCalledTimes(asked);
  });

  it('keeps going when the plugin fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const plugin: SecureStoragePlugin = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('full')),
      remove: () => Promise.resolve(),
    };
    const storage = new ProtectedStorage(plugin);
    await storage.load(['auth_token']);
    storage.set('auth_token', 'x');
    await storage.flush();
    expect(storage.get('auth_token')).toBe('x');
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe('SecureStorageWeb', () => {
  it('round-trips a secret without leaving it readable in web storage or IndexedDB', async () => {
    const web = new SecureStorageWeb();
    await web.set({ key: 'auth_token', value: 'secret-token-value' });
    expect((await web.get({ key: 'auth_token' })).value).toBe('secret-token-value');
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-token-value');

    const raw = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('kalor-secure');
      open.onsuccess = () => {
        const request = open.result.transaction('items').objectStore('items').get('auth_token');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      };
    });
    const sealed = raw as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-token-value');

    // A second instance (the next start) finds it again.
    expect((await new SecureStorageWeb().get({ key: 'auth_token' })).value).toBe('secret-token-value');
    await web.remove({ key: 'auth_token' });
    expect((await new SecureStorageWeb().get({ key: 'auth_token' })).value).toBeNull();
  });

  it('answers a start with nothing sealed without opening IndexedDB', async () => {
    localStorage.clear();
    const open = vi.spyOn(indexedDB, 'open');
    try {
      expect((await new SecureStorageWeb().get({ key: 'auth_token' })).value).toBeNull();
      expect(open).not.toHaveBeenCalled();

      const web = new SecureStorageWeb();
      await web.set({ key: 'auth_token', value: 'token-after-sign-in' });
      expect(open).toHaveBeenCalled();
      expect((await new SecureStorageWeb().get({ key: 'auth_token' })).value).toBe('token-after-sign-in');
      await web.remove({ key: 'auth_token' });
      open.mockClear();
      expect((await new SecureStorageWeb().get({ key: 'auth_token' })).value).toBeNull();
      expect(open).not.toHaveBeenCalled();
    } finally {
      open.mockRestore();
    }
  });
});
