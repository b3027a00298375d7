// What reaches the user outside the window: which engine events become a
// desktop notice and in which words, and when the machine is kept awake.
// Pure: the shell hands the results to the desktop runtime.
import type { BlockRecord, MiningPausedEvent, NodeStoppedEvent, NoticeKind, VisibleSettings } from './contract.js';
import { formatCoins } from './chain/rewards.js';
import type { DesktopNotice } from './platform/types.js';

export type NoticeEvent =
  | { kind: 'blockFound'; block: BlockRecord }
  | { kind: 'miningPaused'; pause: MiningPausedEvent }
  | { kind: 'nodeStopped'; stop: NodeStoppedEvent };

export type NoticeSettingKey = 'notifyBlockFound' | 'notifyMiningPaused' | 'notifyNodeStopped';

/** The settings switch of each kind of notice. */
export const NOTICE_SETTING: Readonly<Record<NoticeKind, NoticeSettingKey>> = Object.freeze({
  blockFound: 'notifyBlockFound',
  miningPaused: 'notifyMiningPaused',
  nodeStopped: 'notifyNodeStopped',
});

export interface NoticeContext {
  ticker: string;
  atomicPerCoin: number;
}

/** A switch is on unless the user turned it off: a settings file from before the switches existed notifies. */
export function noticeSwitchedOn(
  settings: Partial<Pick<VisibleSettings, NoticeSettingKey>>,
  kind: NoticeKind,
): boolean {
  return settings[NOTICE_SETTING[kind]] !== false;
}

/** The notice an engine event gives, or null when its switch is off. */
export function noticeFor(
  event: NoticeEvent,
  settings: Partial<Pick<VisibleSettings, NoticeSettingKey | 'autoResume'>>,
  ctx: NoticeContext,
): DesktopNotice | null {
  if (!noticeSwitchedOn(settings, event.kind)) return null;
  switch (event.kind) {
    case 'blockFound': {
      const b = event.block;
      const height = Number.isInteger(b.height) ? b.height.toLocaleString('en-US') : '?';
      const pays =
        b.mode === 'shielded'
          ? 'It pays your shielded address; your wallet shows the amount.'
          : typeof b.paidZat === 'number' && b.paidZat > 0
            ? `It pays ${formatCoins(b.paidZat, ctx.atomicPerCoin)}${ctx.ticker ? ` ${ctx.ticker}` : ''} to your address once it matures.`
            : 'It pays your address once it matures.';
      return { title: 'This machine found a block', body: `Block ${height} was accepted by the network. ${pays}` };
    }
    case 'miningPaused':
      return {
        title: 'Mining paused',
        body:
          event.pause.cause === 'idle'
            ? 'You are using this machine, so mining waits until it has been idle for a while.'
            : event.pause.cause === 'power'
              ? 'This machine runs on battery, so mining waits until it is on mains power again.'
              : settings.autoResume === false
                ? `${event.pause.message} Start mining again once the node is ready.`
                : `${event.pause.message} Mining starts again by itself once the node is ready.`,
      };
    case 'nodeStopped':
      return { title: 'The node stopped', body: `${event.stop.text} Open KORVA Node to start it again.` };
  }
}

/** What the keep-awake decision reads of a snapshot. */
export interface AwakeInputs {
  node: { running: boolean };
  mining: { on: boolean; idleOnly: boolean };
}

/**
 * The system is kept from sleeping while mining runs on a running node, and not in idle-only mode:
 * that mode mines only while nobody uses the machine, exactly when the system would go to sleep.
 */
export function keepAwakeWanted(s: AwakeInputs): boolean {
  return s.node.running === true && s.mining.on === true && s.mining.idleOnly !== true;
}
