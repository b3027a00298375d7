/**
 * Types for build.mjs, where parseBuildArgs turns a command line into the parts and folder that
 * buildAll takes. The logLevel words differ because main and preload go through esbuild, the page
 * through Vite.
 */
export function buildMain(opts?: {
  outDir?: string;
  logLevel?: 'silent' | 'error' | 'warning' | 'info';
  report?: boolean;
}): Promise<void>;
export function buildPreload(opts: {
  outFile: string;
  logLevel?: 'silent' | 'error' | 'warning' | 'info';
}): Promise<void>;
export function buildPage(opts?: { outDir?: string; logLevel?: 'silent' | 'error' | 'warn' | 'info' }): Promise<void>;
export function buildUi(opts?: { outDir?: string }): Promise<void>;
export function buildDevnet(): void;
export function buildAll(parts?: string[], opts?: { into?: string }): Promise<void>;
export function parseBuildArgs(argv: string[], cwd?: string): { parts: string[]; into: string };
