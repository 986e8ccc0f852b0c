import { registerPlugin } from '@capacitor/core';
import type { SecureStoragePlugin } from './storage';

/** The native bridge's protected storage; in a browser, IndexedDB sealed with WebCrypto. */
export const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStorage', {
  web: () => import('./secure-storage.web').then((m) => new m.SecureStorageWeb()),
});
