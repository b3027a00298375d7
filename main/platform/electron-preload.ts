// Runs in the window's isolated preload world (sandboxed: it is bundled into
// one CommonJS script). It hands the page exactly one object, window.korva:
// the request groups and the three event subscriptions. The page never gets
// the IPC event or ipcRenderer itself.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { EVENTS, OPERATIONS, type KorvaBridge } from '../contract.js';

// The same names as the main process's (electron.ts); kept here because the
// sandboxed preload may load nothing of Node.js.
const requestChannel = (group: string, op: string) => `korva:${group}:${op}`;
const eventChannel = (channel: string) => `korva:event:${channel}`;
const EVENT_ACK_CHANNEL = 'korva:event-ack';

type Ipc = Pick<typeof ipcRenderer, 'invoke' | 'on' | 'removeListener'> & Partial<Pick<typeof ipcRenderer, 'send'>>;

export function makeBridge(ipc: Ipc): KorvaBridge {
  const subscribe = (channel: string) => (cb?: unknown) => {
    if (typeof cb !== 'function') return () => {};
    const listener = (_e: IpcRendererEvent, payload: unknown, n?: unknown) => {
      try {
        (cb as (v: unknown) => void)(payload);
      } finally {
        // The main process sends the next batch only once the page has taken this one.
        if (typeof n === 'number') ipc.send?.(EVENT_ACK_CHANNEL, n);
      }
    };
    ipc.on(eventChannel(channel), listener);
    return () => {
      ipc.removeListener(eventChannel(channel), listener);
    };
  };
  const groups: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const [group, ops] of Object.entries(OPERATIONS)) {
    const client: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const op of ops as readonly string[]) client[op] = (...args) => ipc.invoke(requestChannel(group, op), ...args);
    groups[group] = client;
  }
  return {
    ...groups,
    onState: subscribe(EVENTS.state),
    onLog: subscribe(EVENTS.log),
    onReward: subscribe(EVENTS.reward),
  } as unknown as KorvaBridge;
}

contextBridge.exposeInMainWorld('korva', makeBridge(ipcRenderer));
