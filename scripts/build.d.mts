export function buildMain(opts?: { outDir?: string; logLevel?: 'silent' | 'error' | 'warning' | 'info'; report?: boolean }): Promise<void>;
export function buildPage(opts?: { outDir?: string; logLevel?: 'silent' | 'error' | 'warn' | 'info' }): Promise<void>;
export function buildUi(): Promise<void>;
export function buildDevnet(): void;
export function buildAll(parts?: string[]): Promise<void>;
