/** Writes both map drawing scripts into ui/public/map/; the paths written. */
export function buildMapLibs(): Promise<string[]>;
/** Writes them only when one is missing; the paths written (none when both were there). */
export function ensureMapLibs(): Promise<string[]>;
