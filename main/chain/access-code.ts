// The closed-start access code: one pasted text that carries everything the
// tunnel needs. The code holds a private key, so nothing here ever puts the
// code or its key into an error text; only `describe` may be shown.
import { createHash } from 'node:crypto';

export const PREFIX = 'KORVAKEY1.';

/** The members of the code's JSON object, in the order they are written. */
export const FIELDS = Object.freeze(['v', 'n', 'k', 'a', 's', 'e', 'p'] as const);

export class AccessCodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccessCodeError';
  }
}

export interface AccessPayload {
  version: 1;
  name: string;
  privateKey: string;
  tunnelAddress: string;
  serverPublicKey: string;
  endpoint: string;
  endpointHost: string;
  endpointPort: number;
  node: string;
  nodeHost: string;
  nodePort: number;
}

export interface AccessDescription {
  machine: string;
  tunnelAddress: string;
  server: string;
  node: string;
}

/** How a code is read. */
export interface ParseOptions {
  /**
   * A developer run against the local devnet: its tunnel server listens on this machine, so a
   * loopback server address is accepted. Never for a code meant for the real network.
   */
  allowLoopbackServer?: boolean;
}

export type ParseResult = { ok: true; code: string; payload: AccessPayload } | { ok: false; error: string };

/** The members as the operator's tools hand them to `encode`. */
export interface AccessMembers {
  v?: number;
  n: string;
  k: string;
  a: string;
  s: string;
  e: string;
  p: string;
}

const MAX_PASTED = 4000;
const MSG = {
  paste: 'Paste the access code you were given.',
  tooLong: 'That is too long to be an access code.',
  notOurs: 'That is not a KORVA access code. It starts with KORVAKEY1.',
  incomplete: 'This access code is incomplete. Copy all of it, including the end.',
  damaged: 'This access code is damaged.',
  typo: 'This access code has a typo. Copy it again, all of it.',
  fields: 'This access code does not have the fields KORVA Node expects.',
  version: 'This access code is for a different version of KORVA Node.',
  name: 'The machine name in this code is not valid.',
  unreadable: 'This access code could not be read.',
} as const;

const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,39}$/;
const BODY_RE = /^[A-Za-z0-9_-]{40,2000}$/;
const CHECK_RE = /^[0-9a-f]{8}$/;
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const QUAD_RE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const DIGITS_AND_DOTS_RE = /^[\d.]+$/;
const PORT_RE = /^\d{1,5}$/;
const LABEL_RE = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** First 8 lower-case hex digits of the SHA-256 of the body's characters. */
export function checksum(body: string): string {
  return createHash('sha256').update(String(body), 'utf8').digest('hex').slice(0, 8);
}

function fail(message: string): never {
  throw new AccessCodeError(message);
}

function checkKey(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64_RE.test(value)) {
    fail(`The ${what} in this code is not a WireGuard key.`);
  }
  if (Buffer.from(value, 'base64').length !== 32) fail(`The ${what} in this code is not 32 bytes long.`);
  return value;
}

function checkIpv4(value: unknown, what: string, allowLoopback = false): string {
  const text = typeof value === 'string' ? value : '';
  const parts = text.split('.');
  const dottedQuad = QUAD_RE.test(text) && parts.every((part) => String(Number(part)) === part && Number(part) <= 255);
  if (!dottedQuad) fail(`The ${what} in this code is not an IPv4 address.`);
  const first = Number(parts[0]);
  // Nothing can be reached at 0.0.0.0, multicast or broadcast, and loopback is this machine itself.
  if (text === '0.0.0.0' || first >= 224 || (first === 127 && !allowLoopback))
    fail(`The ${what} in this code is not usable.`);
  return text;
}

function checkHostName(host: string, what: string): string {
  const ok = host.length > 0 && host.length <= 253 && host.split('.').every((label) => LABEL_RE.test(label));
  if (!ok) fail(`The ${what} in this code is not a valid host name.`);
  return host;
}

function checkHostPort(
  value: unknown,
  what: string,
  ipv4Only: boolean,
  allowLoopback = false,
): { host: string; port: number } {
  const text = typeof value === 'string' ? value : '';
  const pieces = text.split(':');
  if (pieces.length !== 2) fail(`The ${what} in this code is not host:port.`);
  const [host, portText] = pieces as [string, string];
  if (!PORT_RE.test(portText)) fail(`The ${what} in this code has no port.`);
  const port = Number(portText);
  if (port < 1 || port > 65535) fail(`The ${what} in this code has a port out of range.`);
  if (ipv4Only || DIGITS_AND_DOTS_RE.test(host)) checkIpv4(host, what, allowLoopback);
  else checkHostName(host, what);
  return { host, port };
}

/** Validates the decoded object; throws AccessCodeError with the sentence to show. */
function validateMembers(obj: unknown, opts: ParseOptions = {}, written?: readonly string[]): AccessPayload {
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) fail(MSG.damaged);
  const record = obj as Record<string, unknown>;
  // The names as written, not as the parser kept them: a repeated member would otherwise be
  // read as its last copy, and `{"v":2,"v":1,…}` would pass for version 1.
  const names = [...(written ?? Object.keys(record))].sort();
  const expected = [...FIELDS].sort();
  if (names.length !== expected.length || names.some((name, i) => name !== expected[i])) fail(MSG.fields);
  if (record.v !== 1) fail(MSG.version);
  if (typeof record.n !== 'string' || !NAME_RE.test(record.n)) fail(MSG.name);
  const privateKey = checkKey(record.k, 'tunnel key');
  const serverPublicKey = checkKey(record.s, 'server key');
  if (privateKey === serverPublicKey) fail(MSG.damaged);
  const tunnelAddress = checkIpv4(record.a, 'tunnel address');
  const endpoint = checkHostPort(record.e, 'server address', false, opts.allowLoopbackServer === true);
  const node = checkHostPort(record.p, 'server node', true);
  if (node.host === tunnelAddress) fail(MSG.damaged);
  return {
    version: 1,
    name: record.n,
    privateKey,
    tunnelAddress,
    serverPublicKey,
    endpoint: record.e as string,
    endpointHost: endpoint.host,
    endpointPort: endpoint.port,
    node: record.p as string,
    nodeHost: node.host,
    nodePort: node.port,
  };
}

/**
 * The member names of a JSON object's top level, in the order written, repeats included.
 * Only called on text JSON.parse accepted, so strings and nesting are well formed.
 */
export function topLevelNames(json: string): string[] {
  const names: string[] = [];
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const ch = json[i];
    if (ch === '"') {
      let j = i + 1;
      while (json[j] !== '"') j += json[j] === '\\' ? 2 : 1;
      if (depth === 1) {
        let k = j + 1;
        while (k < json.length && /\s/.test(json[k]!)) k++;
        if (json[k] === ':') names.push(JSON.parse(json.slice(i, j + 1)) as string);
      }
      i = j;
    } else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
  }
  return names;
}

function decodeBody(body: string): { value: unknown; names: string[] } {
  const bytes = Buffer.from(body, 'base64url');
  // Node's decoder skips what it cannot read; a body that does not survive the
  // round trip was not written by `encode`.
  if (bytes.toString('base64url') !== body) fail(MSG.damaged);
  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    value = JSON.parse(text);
  } catch {
    fail(MSG.damaged);
  }
  return { value, names: topLevelNames(text) };
}

/** Reads a pasted code. Never throws: every refusal is a sentence for the user. */
export function parse(raw: unknown, opts: ParseOptions = {}): ParseResult {
  try {
    if (typeof raw !== 'string') return { ok: false, error: MSG.paste };
    if (raw.length > MAX_PASTED) return { ok: false, error: MSG.tooLong };
    const code = raw.replace(/\s+/g, '');
    if (code === '') return { ok: false, error: MSG.paste };
    if (!code.startsWith(PREFIX)) return { ok: false, error: MSG.notOurs };
    const pieces = code.slice(PREFIX.length).split('.');
    if (pieces.length !== 2) return { ok: false, error: MSG.incomplete };
    const [body, check] = pieces as [string, string];
    if (!BODY_RE.test(body) || !CHECK_RE.test(check)) return { ok: false, error: MSG.damaged };
    if (check !== checksum(body)) return { ok: false, error: MSG.typo };
    const decoded = decodeBody(body);
    const payload = validateMembers(decoded.value, opts, decoded.names);
    return { ok: true, code, payload };
  } catch (err) {
    if (err instanceof AccessCodeError) return { ok: false, error: err.message };
    return { ok: false, error: MSG.unreadable };
  }
}

/** What of a code may be shown or logged. */
export function describe(payload: AccessPayload | null | undefined): AccessDescription | null {
  if (!payload) return null;
  return {
    machine: payload.name,
    tunnelAddress: payload.tunnelAddress,
    server: payload.endpointHost,
    node: payload.node,
  };
}

/** Builds a code from its members; throws AccessCodeError when a member is refused. */
export function encode(d: AccessMembers, opts: ParseOptions = {}): string {
  if (d === null || typeof d !== 'object') fail(MSG.damaged);
  const ordered: Record<string, unknown> = {};
  for (const field of FIELDS) ordered[field] = field === 'v' ? (d.v ?? 1) : d[field];
  validateMembers(ordered, opts);
  const body = Buffer.from(JSON.stringify(ordered), 'utf8').toString('base64url');
  if (!BODY_RE.test(body)) fail(MSG.damaged);
  return `${PREFIX}${body}.${checksum(body)}`;
}
