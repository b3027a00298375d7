// A report for support: one text file a person can attach to a question. It says what was running
// (versions and digests), what this machine is, which network and ports were in use, the settings,
// the node's last trouble and the last log lines — and none of the secrets this app holds: the
// payout address, the access code, the node's RPC cookie and the lock record never reach it.
import type { MachineCheckReport, Snapshot } from './contract.js';
import { redact as redactCookie } from './chain/rpc.js';

export const REPORT_TITLE = 'Save a report for support';
export const REPORT_FILE_NAME = 'korva-node-report.txt';
/** The newest log lines the report carries. */
export const REPORT_LOG_LINES = 2000;
/** What a secret found in the text is replaced with. */
export const REMOVED = '<removed>';
/** Settings that are secrets or identify the payout: never written into a report. */
export const REPORT_HIDDEN_SETTINGS = Object.freeze([
  'payoutAddress',
  'payoutConfirmedAddress',
  'accessCode',
  'lockCode',
] as const);
/** A secret shorter than this is not searched for: it would blank ordinary words. */
const MIN_SECRET_LENGTH = 8;
const ACCESS_CODE_TEXT = /KORVAKEY1\.[A-Za-z0-9_.=+/-]*/g;

export interface ReportInput {
  /** When the report was written (ms). */
  at: number;
  appVersion: string;
  /** The running node's version as it says it; none without a node. */
  nodeVersion?: string | null;
  runtime: string;
  system: string;
  snapshot: Snapshot | null;
  machineCheck: MachineCheckReport | { error: string } | null;
  settings: Record<string, unknown>;
  /** Log lines as the log file holds them (already redacted as on screen), oldest first. */
  logLines: readonly string[];
  /** Texts that must not appear anywhere in the report (payout addresses, the access code, the cookie…). */
  secrets: readonly (string | null | undefined)[];
}

/** The settings as a report shows them: everything but the payout address, the access code and the lock record. */
export function reportSettings(settings: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(settings)) {
    if ((REPORT_HIDDEN_SETTINGS as readonly string[]).includes(k)) out[k] = v === null || v === '' ? v : REMOVED;
    else out[k] = v;
  }
  return out;
}

/** The text with every secret taken out: the given ones literally, and any access code or cookie by its shape. */
export function scrub(text: string, secrets: readonly (string | null | undefined)[]): string {
  // Longest first, so a secret that holds another is removed whole.
  const list = [...new Set(secrets.filter((s): s is string => typeof s === 'string').map((s) => s.trim()))]
    .filter((s) => s.length >= MIN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const s of list) out = out.split(s).join(REMOVED);
  return redactCookie(out.replace(ACCESS_CODE_TEXT, REMOVED));
}

/** The last `n` non-empty lines of a text. */
export function lastLines(text: string, n: number): string[] {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  return n <= 0 ? [] : lines.slice(-n);
}

const none = (v: unknown): string => (v === null || v === undefined || v === '' ? '—' : String(v));

function programLines(label: string, b: Snapshot['binaries']['zebrad'] | Snapshot['binaries']['tunnel']): string[] {
  if (!b) return [];
  const p = b.provenance;
  return [
    `${label}: ${b.ok ? 'verified' : 'not usable'} — ${b.reason}`,
    `  sha256 ${none(b.sha256)}`,
    `  branch ${none(p.branch)}, commit ${none(p.commit)}, built on ${none(p.upstreamBase)}`,
  ];
}

function machineLines(check: ReportInput['machineCheck']): string[] {
  if (!check) return ['not run'];
  if ('error' in check) return [`could not run: ${check.error}`];
  return [
    `processor: ${check.cpu.model} (${check.cpu.cores} cores, ${check.cpu.arch})`,
    `memory: ${check.ramGb} GB`,
    `free space for the chain: ${check.freeGb === null ? '—' : `${check.freeGb} GB`}`,
    `operating system: ${check.platform}`,
    ...check.checks.map((c) => `${c.result.toUpperCase()} ${c.name}: ${c.found} (needs ${c.requirement})`),
  ];
}

function networkLines(s: Snapshot | null): string[] {
  if (!s) return ['no state was available'];
  const n = s.node;
  const moved = (m: Snapshot['node']['p2pMoved']) => (m ? ` (moved from ${m.wanted}: ${m.why})` : '');
  return [
    `network: ${s.network.name} (${s.network.profile}, chain label ${s.network.chainLabel})`,
    `genesis: ${none(s.network.genesisHash)}`,
    `peer port: ${n.p2pPort}${moved(n.p2pMoved)}`,
    `RPC port: ${n.rpcPort} (loopback)${moved(n.rpcMoved)}`,
    `node: ${n.running ? `running, pid ${none(n.pid)}, up ${n.uptimeSec} s` : 'stopped'}`,
    `height: ${none(n.height)}, network height: ${none(n.networkHeight)}, peers: ${n.peers} (${n.peersIn} in, ${n.peersOut} out)`,
    `chain folder: ${n.dataDir}`,
    `closed start: ${s.access.required ? `yes, access code ${s.access.present ? 'present' : 'missing'}` : 'no'}`,
    ...(s.tunnel
      ? [
          `tunnel: ${s.tunnel.state}, local port ${none(s.tunnel.localPort)}, restarts ${s.tunnel.restarts}, last error ${none(s.tunnel.lastError)}`,
        ]
      : []),
    `mining: ${s.mining.on ? `on (${s.mining.mode}, ${s.mining.workers} workers)` : 'off'}, payout kind ${none(s.payout.kind)}`,
  ];
}

function troubleLines(s: Snapshot | null): string[] {
  if (!s) return ['no state was available'];
  const n = s.node;
  const stop = n.lastStop;
  return [
    `last error: ${none(s.lastError)}`,
    `node trouble: ${n.trouble ? `${n.trouble.text}${n.trouble.detail ? ` — ${n.trouble.detail}` : ''}` : '—'}`,
    `last stop: ${
      stop
        ? `${stop.graceful ? 'graceful' : 'not graceful'} after ${stop.ms} ms, ${stop.attempts} attempts${stop.hardKilled ? ', killed' : ''}, ${stop.detail}`
        : '—'
    }`,
    `genesis check: ${n.genesis ? (n.genesis.ok ? `ok (${n.genesis.source})` : n.genesis.error) : '—'}`,
    `chain check: ${n.chainCheck ? (n.chainCheck.ok === false ? none(n.chainCheck.error) : String(n.chainCheck.ok)) : '—'}`,
    `sync gate: ${s.gate.state} (${s.gate.reason}) ${s.gate.message}`,
  ];
}

/** The whole report as one text. */
export function supportReport(input: ReportInput): string {
  const s = input.snapshot;
  const section = (title: string, lines: string[]) => [`== ${title}`, ...lines, ''];
  const text = [
    'KORVA Node report for support',
    `written ${new Date(input.at).toISOString()}`,
    'It holds no payout address, no access code, no RPC cookie and no lock code.',
    '',
    ...section('App and programs', [
      `app version: ${input.appVersion}`,
      `node version: ${none(input.nodeVersion)}`,
      `runtime: ${input.runtime}`,
      `system: ${input.system}`,
      ...(s
        ? [
            ...programLines(`node program ${none(s.binaries.zebrad.path)}`, s.binaries.zebrad),
            ...programLines(
              s.binaries.miner.simulated ? 'miner program (simulated)' : 'miner program',
              s.binaries.miner,
            ),
            ...programLines('tunnel program', s.binaries.tunnel),
          ]
        : []),
    ]),
    ...section('System check', machineLines(input.machineCheck)),
    ...section('Network and ports', networkLines(s)),
    ...section('Settings', JSON.stringify(reportSettings(input.settings), null, 2).split('\n')),
    ...section('Last node trouble', troubleLines(s)),
    ...section(`Log, the last ${input.logLines.length} lines`, [...input.logLines]),
  ].join('\n');
  return scrub(text, input.secrets);
}
