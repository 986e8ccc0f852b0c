/**
 * Names (never values) of the keys the web side has sealed in IndexedDB, kept
 * in localStorage: a start with nothing sealed opens neither IndexedDB nor the
 * code that reads it.
 */
const SEALED_NAMES = 'kalor-secure.keys';

/** The sealed keys' names; null when web storage is unusable, and then IndexedDB is always asked. */
export function sealedNames(): Set<string> | null {
  try {
    const raw: unknown = JSON.parse(localStorage.getItem(SEALED_NAMES) ?? '[]');
    return new Set(Array.isArray(raw) ? raw.filter((n): n is string => typeof n === 'string') : []);
  } catch {
    return null;
  }
}

export function updateSealedNames(change: (names: Set<string>) => void): void {
  const names = sealedNames();
  if (!names) return;
  change(names);
  try {
    if (names.size === 0) localStorage.removeItem(SEALED_NAMES);
    else localStorage.setItem(SEALED_NAMES, JSON.stringify([...names]));
  } catch {
    // Full or switched off: the next start just asks IndexedDB.
  }
}
