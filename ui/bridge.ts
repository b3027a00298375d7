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

/**
 * A change the main process used but could not save answers `notSaved` with its sentence. Whichever
 * screen asked, the frame shows the newest such sentence until it is dismissed, so no change looks
 * kept that was not.
 */
let notSavedText: string | null = null;
const notSavedListeners = new Set<() => void>();

export const notSaved = {
  get: (): string | null => notSavedText,
  subscribe(onChange: () => void): () => void {
    notSavedListeners.add(onChange);
    return () => notSavedListeners.delete(onChange);
  },
  dismiss(): void {
    notSavedText = null;
    for (const l of [...notSavedListeners]) l();
  },
};

function noteAnswer(answer: unknown): void {
  if (!isFail(answer) || answer.notSaved !== true || typeof answer.error !== 'string') return;
  notSavedText = answer.error;
  for (const l of [...notSavedListeners]) l();
}

const watchedBridges = new WeakMap<KorvaBridge, KorvaBridge>();

/**
 * The bridge with every answer looked at on its way to the screen that asked. The bridge itself is
 * frozen by the window, so the wrapper is an object of its own that forwards to it.
 */
function watched(bridge: KorvaBridge): KorvaBridge {
  const known = watchedBridges.get(bridge);
  if (known) return known;
  const source = bridge as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {
    onState: (cb: never) => bridge.onState(cb),
    onLog: (cb: never) => bridge.onLog(cb),
    onReward: (cb: never) => bridge.onReward(cb),
  };
  for (const g of GROUPS) {
    const group = source[g] as Record<string, unknown> | undefined;
    if (!group || typeof group !== 'object') continue;
    out[g] = new Proxy(
      {},
      {
        get(_target, op) {
          const fn: unknown = Reflect.get(group, op);
          if (typeof fn !== 'function') return fn;
          return (...args: unknown[]) => {
            const answer: unknown = (fn as (...a: unknown[]) => unknown).apply(group, args);
            if (answer && typeof (answer as Promise<unknown>).then === 'function')
              void (answer as Promise<unknown>).then(noteAnswer, () => undefined);
            return answer;
          };
        },
      },
    );
  }
  const wrapped = out as unknown as KorvaBridge;
  watchedBridges.set(bridge, wrapped);
  return wrapped;
}

export function korva(): KorvaBridge {
  const found = typeof window !== 'undefined' ? (window as Partial<Window>).korva : undefined;
  if (found) return watched(found);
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
