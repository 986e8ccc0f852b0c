/**
 * Types one function for TypeScript callers, who get a string directly, with no promise to await.
 */
export function chromiumPath(): string;
