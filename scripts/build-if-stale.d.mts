/**
 * Types ensureBuilt, which returns true only when it ran a build.
 */
export function ensureBuilt(options?: { quiet?: boolean }): boolean;
