// The page's only way to the main process. Outside the app window (a plain
// browser tab, a component test without a fake) there is no bridge; every
// operation then answers a refusal instead of throwing, so screens stay drawable.
import type { Fail, GroupName, KorvaBridge } from '../main/contract.js';

export const NO_BRIDGE_ERROR = 'KORVA Node is not connected to its main process.';

const GROUPS: GroupName[] = ['engine', 'shell', 'access', 'lock'];

function missingBridge(): KorvaBridge {
  const refuse = (): Promise<Fail> => Promise.resolve({ ok: false, error: NO_BRIDGE_ERROR });
  const group = () => new Proxy({}, { get: () => refuse });
  const off = () => () => undefined;
  const out: Record<string, unknown> = { onState: off, onLog: off, onReward: off };
  for (const g of GROUPS) out[g] = group();
  return out as unknown as KorvaBridge;
}

let fallback: KorvaBridge | null = null;

export function korva(): KorvaBridge {
  const found = typeof window !== 'undefined' ? (window as Partial<Window>).korva : undefined;
  if (found) return found;
  fallback ??= missingBridge();
  return fallback;
}

/** A refusal record of any operation (`{ok: false, error}`), as opposed to its normal answer. */
export function isFail(v: unknown): v is Fail {
  return typeof v === 'object' && v !== null && (v as { ok?: unknown }).ok === false;
}

/** The sentence of a refusal, if the answer is one. */
export function failText(v: unknown): string | null {
  if (!isFail(v)) return null;
  return typeof v.error === 'string' && v.error ? v.error : null;
}
