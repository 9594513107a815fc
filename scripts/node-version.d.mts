/**
 * Gives TypeScript importers the types of the plain JavaScript beside it.
 */
export function satisfiesRange(version: string, range: string): boolean;
export function nodeVersionProblem(version: string, range: string): string | undefined;
export function ensureNodeVersion(): void;
