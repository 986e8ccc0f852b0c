// The lazy modules that start-up awaits before the first screen when something
// is sealed (a returning user). The build puts them in the service worker's
// shell without preloading them, so a first visit never fetches them, and the
// size budget counts them, as the worst case.
export const AWAITED_AT_START = ['app/core/secure-storage.plugin.ts', 'app/core/secure-storage.web.ts'];
