export function isStale(): boolean;
export function ensureBuilt(options?: { quiet?: boolean }): boolean;
