/**
 * Types the plain JavaScript list of module paths for TypeScript importers, read-only.
 */
export const AWAITED_AT_START: readonly string[];
