// The bridge between the page and the main process: the script that gives the page its
// `window.korva`, the check of who calls the binding, and the lookup of the called handler.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { OPERATIONS, type GroupName } from '../contract.js';
import { ChromiumPlatformError } from './chromium-host.js';
import { APP_ORIGIN, sameOrigin } from './chromium-serve.js';
import type { HandlerTable } from './types.js';

/** Who called an exposed binding. */
export interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

/** Whether a binding call comes from the main frame of `appPage`, at the app's origin. */
export function fromAppPage(source: BindingSource, appPage: Page | null): boolean {
  const frame = source.frame;
  // The window's own page only: a page opened from it lives until it is closed, moments later.
  return (
    appPage !== null &&
    source.page === appPage &&
    Boolean(frame) &&
    frame === source.page.mainFrame() &&
    sameOrigin(frame.url(), APP_ORIGIN)
  );
}

/** The binding's answer: the handler's result for the app's own page, a refusal for any other caller. */
export function bridgeInvoker(handlers: HandlerTable, appPage: () => Page | null) {
  return async (source: BindingSource, group: unknown, op: unknown, callArgs: unknown): Promise<unknown> => {
    if (!fromAppPage(source, appPage())) {
      console.warn(`[ipc] refused a request from a frame that is not the app's own page`);
      throw new ChromiumPlatformError('Refused: not the app’s own page.');
    }
    return dispatchRequest(handlers, group, op, callArgs);
  };
}

const NO_SUCH_OPERATION = 'KORVA Node does not offer that operation.';

/** Looks up and runs one request; unknown names and a failing handler answer a result record. */
export async function dispatchRequest(
  handlers: HandlerTable,
  group: unknown,
  op: unknown,
  args: unknown,
): Promise<unknown> {
  if (typeof group !== 'string' || typeof op !== 'string' || !Object.hasOwn(OPERATIONS, group)) {
    return { ok: false, error: NO_SUCH_OPERATION };
  }
  const names = OPERATIONS[group as GroupName] as readonly string[];
  const table = handlers[group as GroupName];
  const handler = names.includes(op) && table && Object.hasOwn(table, op) ? table[op] : undefined;
  if (typeof handler !== 'function') return { ok: false, error: NO_SUCH_OPERATION };
  try {
    return await handler(Array.isArray(args) ? args : []);
  } catch (err) {
    // The bridge's handlers never throw; this is the last guard.
    const message = err instanceof Error ? err.message : String(err);
    console.error(`[ipc:${op}] ${message}`);
    return { ok: false, error: message || 'Something went wrong.' };
  }
}

/** Merges a handler table into another, group by group. */
export function mergeHandlers(into: HandlerTable, more: HandlerTable): void {
  for (const g of Object.keys(more) as GroupName[]) {
    if (!Object.hasOwn(OPERATIONS, g)) continue;
    into[g] = { ...(into[g] ?? {}), ...(more[g] ?? {}) };
  }
}

// ---------------------------------------------------------------------------
// The page-side bridge, installed into the app's main frame before its scripts

export interface BridgeConfig {
  origin: string;
  ops: Record<string, readonly string[]>;
  binding: string;
  title: string | null;
}

// Runs in the page before its own scripts. Kept as plain text: a compiled
// function could carry helpers of the compiler (esbuild's __name) that do not
// exist in the page.
const INSTALL_BRIDGE = String.raw`(cfg) => {
  if (window.top !== window || location.origin !== cfg.origin) return;
  const found = window[cfg.binding];
  const invoke = typeof found === 'function' ? found : (...a) => window[cfg.binding](...a);
  const lists = new Map([['state', new Set()], ['log', new Set()], ['reward', new Set()]]);
  const subscribe = (channel) => (cb) => {
    if (typeof cb !== 'function') return () => {};
    const entry = { cb };
    lists.get(channel).add(entry);
    return () => { lists.get(channel).delete(entry); };
  };
  const bridge = {};
  for (const group of Object.keys(cfg.ops)) {
    const client = {};
    for (const op of cfg.ops[group]) client[op] = (...args) => invoke(group, op, args);
    bridge[group] = Object.freeze(client);
  }
  bridge.onState = subscribe('state');
  bridge.onLog = subscribe('log');
  bridge.onReward = subscribe('reward');
  Object.defineProperty(window, 'korva', { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, '__korvaDeliver', {
    value: (channel, text) => {
      const list = typeof channel === 'string' ? lists.get(channel) : undefined;
      if (!list || list.size === 0 || typeof text !== 'string') return;
      let payload;
      try { payload = JSON.parse(text); } catch (err) { console.error(err); return; }
      for (const entry of [...list]) {
        try { entry.cb(payload); } catch (err) { console.error(err); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  if (cfg.title !== null) {
    const setTitle = () => { document.title = cfg.title; };
    document.addEventListener('DOMContentLoaded', setTitle);
    window.addEventListener('load', setTitle);
  }
}`;

export function bridgeScript(cfg: BridgeConfig): string {
  // JSON of plain strings and arrays is valid script text; "<" is escaped for good measure.
  return `(${INSTALL_BRIDGE})(${JSON.stringify(cfg).replace(/</g, '\\u003c')});`;
}
