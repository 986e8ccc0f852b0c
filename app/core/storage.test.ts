import { describe, expect, it, vi } from 'vitest';
import { SecureStorageWeb } from './secure-storage.web';
import { inBrowser, loadedOnUse, ProtectedStorage, type SecureStoragePlugin } from './storage';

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
        request.onerror = () => reject(request.error ?? new Error('The stored token could not be read'));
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

describe('the protected storage plugin, loaded at first use', () => {
  it('loads nothing until called, then once for every call', async () => {
    const backing = new Map([['auth_token', 'tok']]);
    const load = vi.fn(async (): Promise<{ plugin: SecureStoragePlugin }> => ({
      plugin: {
        get: async ({ key }) => ({ value: backing.get(key) ?? null }),
        set: async ({ key, value }) => void backing.set(key, value),
        remove: async ({ key }) => void backing.delete(key),
      },
    }));
    const plugin = loadedOnUse(load);
    expect(load).not.toHaveBeenCalled();
    const [read] = await Promise.all([plugin.get({ key: 'auth_token' }), plugin.set({ key: 'other', value: 'v' })]);
    await plugin.remove({ key: 'other' });
    expect(read).toEqual({ value: 'tok' });
    expect(backing.has('other')).toBe(false);
    expect(load).toHaveBeenCalledOnce();
  });

  it('reaches the registered Capacitor plugin (which answers even `then`)', async () => {
    const { SecureStorage } = await import('./secure-storage.plugin');
    const plugin = loadedOnUse(async () => ({ plugin: SecureStorage }));
    await plugin.set({ key: 'probe', value: 'scellé' });
    expect(await plugin.get({ key: 'probe' })).toEqual({ value: 'scellé' });
    await plugin.remove({ key: 'probe' });
    expect(await plugin.get({ key: 'probe' })).toEqual({ value: null });
  });

  // The window shapes Capacitor's own test reads: a bridge upgrade that reads them otherwise fails here.
  it.each([
    ['a plain browser', {}, true],
    ['the Android shell', { androidBridge: {} }, false],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, false],
    ['a WebKit browser without the bridge', { webkit: { messageHandlers: {} } }, true],
  ])('tells %s from a native shell as Capacitor does', async (_case, shape, browser) => {
    const { Capacitor } = await import('@capacitor/core');
    expect(inBrowser({ ...shape } as unknown as Window)).toBe(browser);
    expect(platformOn(shape, () => Capacitor.getPlatform()) === 'web').toBe(browser);
  });

  // Capacitor reads a custom platform once, as it loads; so does the storage.
  it.each([
    ['electron', false],
    ['web', true],
  ])('takes a custom platform named %j as Capacitor does', (name, browser) => {
    expect(inBrowser({ CapacitorCustomPlatform: { name } } as unknown as Window)).toBe(browser);
  });
});

/** Runs `read` with the window carrying `shape`'s properties, then puts them back. */
function platformOn(shape: object, read: () => string): string {
  const win = window as unknown as Record<string, unknown>;
  const keys = ['androidBridge', 'webkit'];
  const before = keys.map((k) => [k, win[k]] as const);
  try {
    for (const k of keys) win[k] = (shape as Record<string, unknown>)[k];
    return read();
  } finally {
    for (const [k, v] of before) win[k] = v;
  }
}
