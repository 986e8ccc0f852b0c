// Apart from the IndexedDB wrapper: sign-out needs only this, and the wrapper loads with the form.

/** The written form's drafts, kept apart so that signing out can drop them whole. */
export const DRAFTS_DB = 'kalor-drafts';

/** Deletes a database; never rejects, resolves once it is gone or could not be. */
export function dropDatabase(name: string, factory: () => IDBFactory = () => indexedDB): Promise<void> {
  return new Promise((resolve) => {
    try {
      const request = factory().deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => resolve();
    } catch {
      resolve();
    }
  });
}
