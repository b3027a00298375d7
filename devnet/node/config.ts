// Reading the node's zebra.toml, in its test shape ([network.testnet_parameters])
// or its production shape ([network.korva_main]).
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { parse } from 'smol-toml';
import { classify, validateTransparent, type AddressNet } from '../addresses.js';

/**
 * Thrown for faults in the configuration, so a caller can tell them from other errors by class.
 */
export class NodeConfigError extends Error {}

export interface FundingRecipient {
  label: string;
  /**
   * A percentage, 0 to 100; the numerators of one stream may not sum to more than 100.
   */
  numerator: number;
  address: string;
}

export interface FundingStream {
  /**
   * Inclusive, while the end is not: start 1 and end 1000 cover heights 1 to 999.
   */
  start: number;
  /** First height past the stream. */
  end: number;
  recipients: FundingRecipient[];
}

export interface HostPort {
  /**
   * Held without brackets, so "[::1]:8232" gives the host "::1".
   */
  host: string;
  port: number;
}

export interface NodeConfig {
  shape: 'test' | 'main';
  /** The network name blocks carry in their `net` field. */
  networkName: string;
  addrNet: AddressNet;
  /** What getblockchaininfo reports as `chain`. */
  chainLabel: string;
  /**
   * In lower case. When null, Chain takes the first well-formed block 0 of its network instead of
   * a fixed one.
   */
  genesisHash: string | null;
  /**
   * Null when the file sets no network.listen_addr.
   */
  p2pListen: HostPort | null;
  peers: string[];
  stateDir: string;
  rpcListen: HostPort;
  cookieDir: string;
  fundingStreams: FundingStream[];
  /**
   * Not null whenever internalMiner is true; nodeConfigFrom refuses that combination.
   */
  minerAddress: string | null;
  internalMiner: boolean;
  internalMinerThreads: number;
}

/** The production network's split is compiled into the node: only the destinations come from the file. */
export const MAINNET_SLOTS = [
  { slot: 'core_development', label: 'Core Development', numerator: 8 },
  { slot: 'grants_ecosystem', label: 'Grants & Ecosystem', numerator: 4 },
  { slot: 'community_reserve', label: 'Community & Development Reserve', numerator: 8 },
] as const;
/**
 * Exclusive like any stream end, so the last funded height is 50,399,999.
 */
const MAINNET_FUNDING_END = 50_400_000;
const MAINNET_NAME = 'KorvaMainnet';

type Table = Record<string, unknown>;

/**
 * A missing section reads as an empty table, so optional sections can be left out and their keys
 * fall to defaults or to the required-key errors. Null and lists are refused, since typeof calls
 * both of them objects.
 */
function table(v: unknown, what: string): Table {
  if (v === undefined) return {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new NodeConfigError(`${what} must be a table`);
  return v as Table;
}

/**
 * A missing key fails here too, so callers test for undefined first when a setting is optional.
 */
function str(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '') throw new NodeConfigError(`${what} must be a non-empty string`);
  return v;
}

/**
 * Both bounds are inclusive. A bigint is turned into a number first; one too large to be exact
 * still fails, because rounding cannot bring it back under a maximum of Number.MAX_SAFE_INTEGER.
 */
function intIn(v: unknown, what: string, min: number, max: number): number {
  if (typeof v === 'bigint') v = Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new NodeConfigError(`${what} must be an integer ${min}..${max}`);
  return v;
}

/**
 * An IPv6 host must be in brackets, since a bare name may not contain a colon and the port could
 * not be told apart. Ports run from 1 to 65535, so 0 is refused. The brackets are dropped from the
 * result.
 */
export function parseHostPort(text: string, what: string): HostPort {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9._-]+):(\d{1,5})$/.exec(text);
  const port = m ? Number(m[2]) : NaN;
  // The test of m is needed as well: with no match the port is NaN, and both comparisons with NaN
  // are false.
  if (!m || port < 1 || port > 65535) throw new NodeConfigError(`${what} ${JSON.stringify(text)} is not host:port`);
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function pathOf(v: unknown, what: string, baseDir: string): string {
  const p = str(v, what);
  return isAbsolute(p) ? p : resolve(baseDir, p);
}

function peerList(v: unknown, what: string): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new NodeConfigError(`${what} must be a list`);
  // Parsing serves only as a check here; the entries are returned as the original text.
  return v.map((p, i) => {
    parseHostPort(str(p, `${what}[${i}]`), `${what} entry`);
    return p as string;
  });
}

/**
 * An absent hash gives null, but a malformed one throws. Lower-casing matters because Chain
 * compares hashes as plain strings.
 */
function hash(v: unknown, what: string): string | null {
  if (v === undefined) return null;
  if (typeof v !== 'string' || !/^[0-9a-fA-F]{64}$/.test(v))
    throw new NodeConfigError(`${what} must be 64 hex characters`);
  return v.toLowerCase();
}

function fundingAddress(v: unknown, what: string, net: AddressNet): string {
  const a = str(v, what);
  // The optional chaining lets one comparison refuse both an address that fails validation and a
  // valid one of another kind.
  if (validateTransparent(a, net)?.kind !== 'p2sh') {
    throw new NodeConfigError(`${what} ${JSON.stringify(a)} is not a pay-to-script-hash address of this network`);
  }
  return a;
}

export interface ReadOptions {
  /** Set for a node built without the production network. */
  noMainnet?: boolean;
}

/** Reads and checks the configuration file; relative paths are taken from `baseDir` (the working folder). */
export function readNodeConfig(file: string, baseDir: string, opts: ReadOptions = {}): NodeConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new NodeConfigError(`cannot read the configuration file ${file}: ${(e as Error).message}`);
  }
  let doc: Table;
  try {
    doc = parse(text) as Table;
  } catch (e) {
    // Keeps only the first line of the parser's message, so the error stays on one line.
    throw new NodeConfigError(
      `the configuration file ${file} is not valid TOML: ${(e as Error).message.split('\n')[0]}`,
    );
  }
  return nodeConfigFrom(doc, baseDir, opts);
}

/**
 * Turns a parsed document into a checked configuration. The network is settled first, because it
 * decides which section is read and which address network the funding and miner addresses must
 * belong to. The first fault found throws, so no partial result is returned.
 */
export function nodeConfigFrom(doc: Table, baseDir: string, opts: ReadOptions = {}): NodeConfig {
  const network = table(doc.network, '[network]');
  const kind = network.network === undefined ? 'Testnet' : str(network.network, 'network.network');
  const hasMainSection = network.korva_main !== undefined;
  // Comes before the general network check, so that either the section or the name gets this
  // message. The section alone is enough, even with network = "Testnet".
  if (opts.noMainnet && (hasMainSection || kind === MAINNET_NAME)) {
    throw new NodeConfigError(
      `unknown network ${hasMainSection ? 'section [network.korva_main]' : JSON.stringify(kind)}: this node has no ${MAINNET_NAME} network`,
    );
  }
  if (kind !== 'Testnet' && kind !== MAINNET_NAME) {
    throw new NodeConfigError(
      `network ${JSON.stringify(kind)} is not a network of this node (Testnet or ${MAINNET_NAME})`,
    );
  }
  const shape = kind === 'Testnet' ? 'test' : 'main';
  // The shape names are also the address network names, so one value serves both.
  const addrNet: AddressNet = shape;

  const state = table(doc.state, '[state]');
  const rpc = table(doc.rpc, '[rpc]');
  const mining = table(doc.mining, '[mining]');

  const rpcListen = parseHostPort(str(rpc.listen_addr, 'rpc.listen_addr'), 'rpc.listen_addr');
  // The RPC carries the cookie; it is only ever offered on this machine.
  if (!LOOPBACK.has(rpcListen.host))
    throw new NodeConfigError(`rpc.listen_addr must be a loopback address, got ${rpcListen.host}`);
  // Only an explicit false is refused; leaving the key out is fine.
  if (rpc.enable_cookie_auth === false)
    throw new NodeConfigError('rpc.enable_cookie_auth = false is not supported: the RPC always needs the cookie');

  const p2pListen =
    network.listen_addr === undefined
      ? null
      : parseHostPort(str(network.listen_addr, 'network.listen_addr'), 'network.listen_addr');

  let networkName: string;
  let genesisHash: string | null;
  let peers: string[];
  const fundingStreams: FundingStream[] = [];
  if (shape === 'test') {
    // Refused rather than ignored, so a production section cannot sit unused in a node running the
    // test network.
    if (hasMainSection) throw new NodeConfigError('[network.korva_main] needs network = "KorvaMainnet"');
    const params = table(network.testnet_parameters, '[network.testnet_parameters]');
    networkName = params.network_name === undefined ? 'Testnet' : str(params.network_name, 'network_name');
    // One letter plus 2 to 29 more characters gives the 3 to 30 in the message.
    if (!/^[A-Za-z][A-Za-z0-9]{2,29}$/.test(networkName))
      throw new NodeConfigError('network_name must be 3..30 letters and digits starting with a letter');
    if (params.disable_pow === true)
      throw new NodeConfigError('disable_pow = true is not supported: every block needs its proof of work');
    genesisHash = hash(params.genesis_hash, 'genesis_hash');
    peers = peerList(network.initial_testnet_peers, 'initial_testnet_peers');
    const streams = params.funding_streams === undefined ? [] : params.funding_streams;
    if (!Array.isArray(streams)) throw new NodeConfigError('funding_streams must be a list');
    for (const [i, s] of streams.entries()) {
      const st = table(s, `funding_streams[${i}]`);
      const range = table(st.height_range, `funding_streams[${i}].height_range`);
      const start = intIn(range.start, 'height_range.start', 0, Number.MAX_SAFE_INTEGER);
      // The minimum of start + 1 makes each stream cover at least one height: with start 1, the
      // smallest end is 2.
      const end = intIn(range.end, 'height_range.end', start + 1, Number.MAX_SAFE_INTEGER);
      if (!Array.isArray(st.recipients)) throw new NodeConfigError(`funding_streams[${i}].recipients must be a list`);
      const recipients = st.recipients.map((r, j) => {
        const rt = table(r, `recipient ${j}`);
        const receiver = str(rt.receiver, `recipient ${j} receiver`);
        const numerator = intIn(rt.numerator, `recipient ${receiver} numerator`, 0, 100);
        if (!Array.isArray(rt.addresses) || rt.addresses.length === 0)
          throw new NodeConfigError(`recipient ${receiver} needs addresses`);
        // Just the first address of the list is checked and used.
        const address = fundingAddress(rt.addresses[0], `recipient ${receiver} address`, addrNet);
        return { label: receiver, numerator, address };
      });
      // Summed per stream: 8 + 4 + 8 = 20 passes and leaves 80% of the subsidy unassigned by the
      // stream.
      const sum = recipients.reduce((a, r) => a + r.numerator, 0);
      if (sum > 100) throw new NodeConfigError(`funding stream numerators sum to ${sum}, above 100`);
      fundingStreams.push({ start, end, recipients });
    }
  } else {
    networkName = MAINNET_NAME;
    const main = table(network.korva_main, '[network.korva_main]');
    genesisHash = hash(main.genesis_hash, 'korva_main.genesis_hash');
    peers = peerList(network.initial_korva_main_peers, 'initial_korva_main_peers');
    const dest = table(main.funding_stream_addresses, '[network.korva_main.funding_stream_addresses]');
    fundingStreams.push({
      start: 1,
      end: MAINNET_FUNDING_END,
      recipients: MAINNET_SLOTS.map((s) => {
        // Checked apart from the address itself, so an absent slot is reported as missing and not
        // as a bad string.
        if (dest[s.slot] === undefined) throw new NodeConfigError(`funding_stream_addresses.${s.slot} is missing`);
        return {
          label: s.label,
          numerator: s.numerator,
          address: fundingAddress(dest[s.slot], `funding_stream_addresses.${s.slot}`, addrNet),
        };
      }),
    });
  }

  let minerAddress: string | null = null;
  if (mining.miner_address !== undefined) {
    minerAddress = str(mining.miner_address, 'mining.miner_address');
    // Uses classify, not validateTransparent, so address kinds other than transparent ones, such
    // as unified, are accepted if the network matches.
    const c = classify(minerAddress);
    if (!c || c.net !== addrNet)
      throw new NodeConfigError(
        `mining.miner_address ${JSON.stringify(minerAddress)} is not a valid address of this network`,
      );
  }
  const internalMiner = mining.internal_miner === true;
  if (internalMiner && !minerAddress) throw new NodeConfigError('mining.internal_miner needs mining.miner_address');
  // The range is checked even when the internal miner is off.
  const internalMinerThreads =
    mining.internal_miner_threads === undefined
      ? 1
      : intIn(mining.internal_miner_threads, 'mining.internal_miner_threads', 1, 256);

  return {
    shape,
    networkName,
    addrNet,
    chainLabel: shape === 'test' ? 'test' : 'korva-mainnet',
    genesisHash,
    p2pListen,
    peers,
    stateDir:
      state.cache_dir === undefined ? resolve(baseDir, 'state') : pathOf(state.cache_dir, 'state.cache_dir', baseDir),
    rpcListen,
    cookieDir: rpc.cookie_dir === undefined ? baseDir : pathOf(rpc.cookie_dir, 'rpc.cookie_dir', baseDir),
    fundingStreams,
    minerAddress,
    internalMiner,
    internalMinerThreads,
  };
}
