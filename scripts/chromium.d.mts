/**
 * Finds a system Chromium, trying CHROMIUM_PATH before PATH, and throws when neither gives one.
 */
export const chromiumCommands: readonly string[];
export function onPath(name: string): string;
export function chromiumPath(): string;
