import { sealedNames } from './sealed-names';

/** Device key-value storage of texts that survives restarts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves once every write so far is on the device, for stores that write later. */
  flush?(): Promise<void>;
}

function browserStore(): KeyValueStore {
  // Storage can be switched off (private modes, some web views): keep going in memory.
  const memory = new Map<string, string>();
  const local = (() => {
    try {
      const probe = '__kalor__';
      window.localStorage.setItem(probe, probe);
      window.localStorage.removeItem(probe);
      return window.localStorage;
    } catch {
      return null;
    }
  })();
  return {
    get: (key) => (local ? local.getItem(key) : (memory.get(key) ?? null)),
    set: (key, value) => (local ? local.setItem(key, value) : memory.set(key, value)),
    remove: (key) => (local ? local.removeItem(key) : memory.delete(key)),
  };
}

export const deviceStorage: KeyValueStore = browserStore();

/** The native side keeps secrets in the Keychain / Keystore; the web side in IndexedDB, encrypted. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * A plugin whose code (and the Capacitor bridge under it) loads at its first call.
 * It comes boxed: a Capacitor plugin answers every property, `then` included, so a
 * promise resolved with one would wait on it forever.
 */
export function loadedOnUse(load: () => Promise<{ plugin: SecureStoragePlugin }>): SecureStoragePlugin {
  let loaded: Promise<{ plugin: SecureStoragePlugin }> | undefined;
  const ready = () => (loaded ??= load());
  return {
    get: async (options) => (await ready()).plugin.get(options),
    set: async (options) => (await ready()).plugin.set(options),
    remove: async (options) => (await ready()).plugin.remove(options),
  };
}

/**
 * Capacitor's own test of the platform (`Capacitor.getPlatform() === 'web'`),
 * made without loading it: a native shell puts its bridge on the window first.
 */
export function inBrowser(win: Window = window): boolean {
  const shell = win as Window & {
    CapacitorCustomPlatform?: { name?: string } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (shell.CapacitorCustomPlatform) return shell.CapacitorCustomPlatform.name === 'web';
  return !shell.androidBridge && !shell.webkit?.messageHandlers?.bridge;
}

/**
 * Protected storage with synchronous reads: the keys are loaded once at start,
 * then reads come from memory and writes go through to the plugin in order.
 */
export class ProtectedStorage implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  /** `sealed`: the keys the plugin can hold, when it can tell without being asked (null: ask for all). */
  constructor(
    private readonly plugin: SecureStoragePlugin,
    private readonly sealed: () => Set<string> | null = () => null,
  ) {}

  async load(keys: readonly string[]): Promise<void> {
    const sealed = this.sealed();
    await Promise.all(
      keys.filter((key) => !sealed || sealed.has(key)).map(async (key) => {
        try {
          const { value } = await this.plugin.get({ key });
          if (value !== null) this.values.set(key, value);
        } catch (error) {
          console.error('Secure storage read failed:', error);
        }
      }),
    );
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.queue(() => this.plugin.set({ key, value }));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.queue(() => this.plugin.remove({ key }));
  }

  /** Resolves once every write so far has reached the plugin. */
  flush(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private queue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      console.error('Secure storage write failed:', error);
    });
  }
}

// A first start in a browser has nothing sealed: it loads neither the plugin nor the bridge.
export const protectedStorage = new ProtectedStorage(
  loadedOnUse(() => import('./secure-storage.plugin').then((m) => ({ plugin: m.SecureStorage }))),
  inBrowser() ? sealedNames : undefined,
);
