import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/devnet.js';
import { ZebraRpc } from './rpc.js';
import { modesForKind, nodeSaidNo, validateWithNode, whyNotAnswered, type AddressRpc } from './address.js';

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/**
 * Builds a repeatable string by stepping 7 places through the alphabet: b58(3) takes indexes 0, 7
 * and 14 and gives '18F'. As 7 and 58 share no factor, no character repeats within the first 58.
 * No checksum is computed.
 */
const b58 = (n: number) => Array.from({ length: n }, (_, i) => B58[(i * 7) % B58.length]).join('');
const BECH = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
/**
 * The same idea with a step of 5 over 32 characters: bech(3) gives 'q92'. The order of this
 * alphabet does not matter to the prefix and character checks.
 */
const bech = (n: number) => Array.from({ length: n }, (_, i) => BECH[(i * 5) % BECH.length]).join('');

const T = 'korva-testnet';
/**
 * 2 + 33 = 35 characters, the exact length the offline look wants on testnet. A checksum that does
 * not add up would only add a hint there, so this made-up address still counts as well formed.
 */
const TADDR = 'tm' + b58(33);
/**
 * 6 + 70 = 76 characters, above the 60-character minimum for a unified address.
 */
const UADDR = 'korva1' + bech(70);

/** One scripted node reply: a result, or an RPC error shaped like the client's ({message, code}). */
type Reply = { result: unknown } | { fail: { message: string; code?: string | number } };
const ok = (result: unknown): Reply => ({ result });
/**
 * The code comes first because it alone picks the reason in a verdict; the message is never shown
 * to the user.
 */
const fail = (code?: string | number, message = 'failed'): Reply => ({ fail: { message, code } });
const down = fail('NO_COOKIE', 'the node has not written its RPC cookie yet');

/**
 * A method without a script rejects with NET, so a case that reaches an unexpected call sees a
 * node that is not running instead of hanging.
 */
function fakeNode(replies: { v?: Reply; z?: Reply; r?: Reply }) {
  const calls: string[] = [];
  const answer = (name: string, reply: Reply | undefined) => (addr: string) => {
    // Logged before the reply is chosen, so calls that fail are counted too.
    calls.push(`${name} ${addr}`);
    if (!reply) return Promise.reject(Object.assign(new Error('not scripted'), { code: 'NET' }));
    if ('fail' in reply) return Promise.reject(Object.assign(new Error(reply.fail.message), { code: reply.fail.code }));
    return Promise.resolve(reply.result);
  };
  const rpc: AddressRpc = {
    validateAddress: answer('validateaddress', replies.v),
    zValidateAddress: answer('z_validateaddress', replies.z),
    zListUnifiedReceivers: answer('z_listunifiedreceivers', replies.r),
  };
  return { rpc, calls };
}

describe('validateWithNode: the node answers', () => {
  // The first row scripts only validateaddress, which is enough because a yes there ends the
  // check. The receivers rows show that a failed or odd listing costs only the extra detail, not
  // the confirmation. In the last row the plain call times out, yet the transparent type named by
  // the z-call still gives standard mining.
  it.each<[string, string, { v?: Reply; z?: Reply; r?: Reply }, object]>([
    [
      'validateaddress says yes',
      TADDR,
      { v: ok({ isvalid: true }) },
      {
        kind: 'transparent',
        modes: ['standard'],
        detail: 'Transparent address. Rewards paid to it are visible on the explorer.',
      },
    ],
    [
      'a unified address with its receivers',
      UADDR,
      {
        v: ok({ isvalid: false }),
        z: ok({ isvalid: true, address_type: 'Unified' }),
        r: ok({ orchard: 'x', p2pkh: 'y' }),
      },
      {
        kind: 'unified',
        modes: ['shielded'],
        detail: 'Unified address holding orchard, p2pkh receiver(s). Shielded mining pays into it directly.',
      },
    ],
    [
      'a unified address whose receivers cannot be listed',
      UADDR,
      { v: ok({ isvalid: false }), z: ok({ isvalid: true, type: 'unified' }), r: fail('TIMEOUT') },
      { kind: 'unified', modes: ['shielded'], detail: 'Unified address. Shielded mining pays into it directly.' },
    ],
    [
      'a unified address whose receivers answer is not an object',
      UADDR,
      { v: ok({ isvalid: false }), z: ok({ isvalid: true, address_type: 'unified' }), r: ok(['orchard']) },
      { kind: 'unified', detail: 'Unified address. Shielded mining pays into it directly.' },
    ],
    [
      'a Sapling address',
      'zs1' + bech(70),
      { v: ok({ isvalid: false }), z: ok({ isvalid: true, address_type: 'sapling' }) },
      {
        kind: 'sapling',
        modes: [],
        detail:
          'Shielded (Sapling) address. Neither mining mode can pay to it: the standard miner needs a transparent address and Zebra’s internal miner needs a unified address.',
      },
    ],
    [
      'only the z-call answers, naming a transparent type',
      TADDR,
      { v: fail('TIMEOUT'), z: ok({ isvalid: true, address_type: 'p2pkh' }) },
      { kind: 'transparent', modes: ['standard'] },
    ],
  ])('%s: confirmed', async (_name, addr, replies, want) => {
    const { rpc } = fakeNode(replies);
    // The padding checks that the address is trimmed before it is sent and returned.
    const v = await validateWithNode(rpc, `  ${addr}  `, T);
    expect(v).toMatchObject({ ok: true, confirmed: true, address: addr, ...want });
    expect(v.note).toBeUndefined();
  });

  it('both calls say no: a refusal the node made', async () => {
    const { rpc } = fakeNode({ v: ok({ isvalid: false }), z: ok({ isvalid: false }) });
    const v = await validateWithNode(rpc, TADDR, T);
    expect(v).toMatchObject({
      ok: false,
      confirmed: false,
      error:
        'The node does not recognise that address on this network. Check you copied it from a KORVA Wallet set to the same network.',
    });
    // Holds because this error text lacks the 'could not be checked' mark that refusals without a
    // full answer from the node carry.
    expect(nodeSaidNo(v)).toBe(true);
  });
});

describe('validateWithNode: the node could not be asked', () => {
  // One silent call is enough to defer, even if the other said no. The reason comes from the first
  // call if that one failed, otherwise from the second: ECONNREFUSED then TIMEOUT reads as not
  // running, while a no then TIMEOUT reads as not in time. A numeric code such as -5 has no entry
  // and gets the general wording. null and 'yes' do resolve, but count as PARSE because they are
  // not objects.
  it.each<[string, { v?: Reply; z?: Reply }, string]>([
    ['stopped node', { v: down, z: down }, 'your node is not running'],
    ['connection refused', { v: fail('ECONNREFUSED'), z: fail('ECONNREFUSED') }, 'your node is not running'],
    ['time-out', { v: fail('TIMEOUT'), z: fail('TIMEOUT') }, 'your node did not answer in time'],
    [
      'another program on the port',
      { v: fail('AUTH'), z: fail('AUTH') },
      'something else is using your node’s control port',
    ],
    ['unreadable reply', { v: fail('PARSE'), z: fail('PARSE') }, 'your node gave an answer this app could not read'],
    [
      'a reply that is not an object',
      { v: ok(null), z: ok('yes') },
      'your node gave an answer this app could not read',
    ],
    [
      'error reply, then a no',
      { v: fail(-5, 'validateaddress: Invalid address'), z: ok({ isvalid: false }) },
      'your node did not answer',
    ],
    ['a no, then a time-out', { v: ok({ isvalid: false }), z: fail('TIMEOUT') }, 'your node did not answer in time'],
    ['the first failure names the reason', { v: fail('ECONNREFUSED'), z: fail('TIMEOUT') }, 'your node is not running'],
    ['an error without a code', { v: fail(undefined), z: fail(undefined) }, 'your node did not answer'],
  ])('%s: a well-formed address is saved unconfirmed', async (_name, replies, why) => {
    const { rpc } = fakeNode(replies);
    const v = await validateWithNode(rpc, UADDR, T);
    // Compares the whole verdict, so an unexpected extra field such as an error would fail here.
    // The offline checksum hint is not passed on either.
    expect(v).toEqual({
      ok: true,
      address: UADDR,
      kind: 'unified',
      modes: ['shielded'],
      detail:
        'Unified address. Rewards paid to it are private. It works with shielded mining, which runs inside the node and uses as many processor cores as you choose.',
      confirmed: false,
      note: `Saved, but not checked yet: ${why}. Start the node to confirm the address.`,
    });
  });

  // Both rows pass the plausibility check, so the node is asked before the offline look refuses
  // them. 'tm' plus 34 is 36 characters, one too many; the 64 characters of 'ab' carry no known
  // prefix. The offline hint then forms the first part of the error.
  it.each<[string, string]>([
    [
      'tm' + b58(34),
      'A transparent address is 35 characters; this one is 36. It could not be checked either, because your node is not running.',
    ],
    [
      'ab'.repeat(32),
      'That does not look like a KORVA address. Copy a receive address from the KORVA Wallet. It could not be checked either, because your node is not running.',
    ],
  ])('a malformed %s is refused, saying it could not be checked', async (addr, error) => {
    const { rpc, calls } = fakeNode({ v: down, z: down });
    const v = await validateWithNode(rpc, addr, T);
    expect(v).toMatchObject({ ok: false, confirmed: false, error });
    // Two calls prove that the refusal came after both attempts and not from an early exit.
    expect(calls).toHaveLength(2);
    // A later re-check depends on this being false: the node never gave its opinion.
    expect(nodeSaidNo(v)).toBe(false);
  });

  it('survives an RPC object that throws synchronously or lacks methods', async () => {
    // Throws a bare string before any promise exists, and the missing zValidateAddress raises a
    // TypeError when called. Both happen inside the try of ask, and neither carries a code, which
    // leads to the general reason.
    const broken = {
      validateAddress: () => {
        throw 'boom';
      },
    } as unknown as AddressRpc;
    const v = await validateWithNode(broken, TADDR, T);
    expect(v).toMatchObject({ ok: true, confirmed: false, note: expect.stringContaining('your node did not answer') });
  });
});

describe('validateWithNode: refused before the node is asked', () => {
  // The lengths sit just outside the limits of 20 and 512: 2 + 17 = 19, and 513. The hyphen row
  // has 2 + 16 + 1 + 16 = 35 characters, the right length for a transparent address, so only its
  // character set can rule it out.
  it.each<[string, string, string, object]>([
    [
      'another KORVA network',
      'korva-mainnet',
      UADDR,
      {
        wrongNetwork: 'korva-testnet',
        error:
          'That is a KORVA testnet address and this app is running the KORVA mainnet. Rewards paid to it could never be spent: switch the KORVA Wallet to the KORVA mainnet and copy a receive address from there.',
      },
    ],
    [
      '19 characters',
      T,
      'tm' + b58(17),
      { error: 'That does not look like a KORVA address. Copy it from the KORVA Wallet.' },
    ],
    [
      '513 characters',
      T,
      'a'.repeat(513),
      { error: 'That does not look like a KORVA address. Copy it from the KORVA Wallet.' },
    ],
    [
      'a hyphen inside',
      T,
      'tm' + b58(16) + '-' + b58(16),
      { error: 'That does not look like a KORVA address. Copy it from the KORVA Wallet.' },
    ],
  ])('%s', async (_name, profile, addr, want) => {
    // The node is scripted to accept everything, so a refusal here cannot have come from it.
    const { rpc, calls } = fakeNode({ v: ok({ isvalid: true }), z: ok({ isvalid: true, address_type: 'unified' }) });
    const v = await validateWithNode(rpc, addr, profile);
    expect(v).toMatchObject({ ok: false, confirmed: false, ...want });
    expect(calls).toEqual([]);
  });

  it('lets upstream prefixes go on to the node', async () => {
    const { rpc, calls } = fakeNode({ v: ok({ isvalid: false }), z: ok({ isvalid: false }) });
    // Only the prefix of another KORVA network is refused early. For this one the refusal must
    // come from the two scripted answers.
    const v = await validateWithNode(rpc, 't1' + b58(33), T);
    expect(calls).toHaveLength(2);
    expect(v.ok).toBe(false);
  });
});

describe('small helpers', () => {
  it('maps kinds to mining modes and codes to reasons', () => {
    expect(['transparent', 'unified', 'sapling', null].map(modesForKind)).toEqual([['standard'], ['shielded'], [], []]);
    expect(whyNotAnswered(-32601)).toBe('your node did not answer');
    // 'toString' is inherited by the reasons table, so a plain index would return a function here
    // instead of the general text.
    expect(whyNotAnswered('toString')).toBe('your node did not answer');
  });
});

// ---------------------------------------------------------------------------
// Against the stand-in node program, once it has been built.

const here = path.dirname(fileURLToPath(import.meta.url));
const binDir = path.resolve(here, '../../devnet/build/bin');
/**
 * Checked synchronously while the file loads, because skipIf needs its value before any hook runs.
 */
const daemonBuilt = existsSync(path.join(binDir, 'korva-node-daemon'));

describe.skipIf(!daemonBuilt)('validateWithNode against the stand-in node (needs devnet/build/bin)', () => {
  let dir = '';
  let devnet: Devnet | null = null;

  // The directory is stored before the devnet starts, so afterAll can still remove it if the start
  // fails and devnet stays null. The 120 seconds replace Vitest's shorter default limit for hooks.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'korva-address-'));
    devnet = await startDevnet({ dir, networks: ['korva-testnet'], binDir, blockMs: 600_000 });
  }, 120_000);

  afterAll(async () => {
    // The devnet is stopped first, so that its processes are not still using the directory when it
    // is removed.
    await devnet?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('confirms its own addresses, refuses a corrupted one, and only defers while it is stopped', async () => {
    const d = devnet!;
    const seed = d.seeds['korva-testnet']!;
    const rpc = new ZebraRpc({ port: seed.rpcPort, cookieDir: seed.dataDir, timeoutMs: 5000 });
    const taddr = d.newPayoutAddress('korva-testnet', 'transparent');
    const uaddr = d.newPayoutAddress('korva-testnet', 'unified');

    expect(await validateWithNode(rpc, taddr, T)).toMatchObject({
      ok: true,
      confirmed: true,
      kind: 'transparent',
      modes: ['standard'],
    });
    const u = await validateWithNode(rpc, uaddr, T);
    expect(u).toMatchObject({ ok: true, confirmed: true, kind: 'unified', modes: ['shielded'] });
    // The receiver list is optional in the pattern, because a confirmed unified address keeps its
    // verdict when the listing fails.
    expect(u.detail).toMatch(/^Unified address( holding .+ receiver\(s\))?\. Shielded mining pays into it directly\.$/);

    // Same shape, broken checksum: the node answers no.
    const last = taddr[taddr.length - 1];
    // The swap always changes the character: an ending of '7' becomes '2', and '2' becomes '3'.
    // Both digits belong to the Base58 alphabet, so length, prefix and character set stay valid.
    const broken = taddr.slice(0, -1) + (last === '2' ? '3' : '2');
    const refusedByNode = await validateWithNode(rpc, broken, T);
    expect(refusedByNode).toMatchObject({ ok: false, confirmed: false });
    expect(nodeSaidNo(refusedByNode)).toBe(true);

    // Must follow the checks that need answers. The same client and an address already confirmed
    // are used afterwards, so the stopped node is the only difference.
    await seed.stop();
    const deferred = await validateWithNode(rpc, uaddr, T);
    expect(deferred).toMatchObject({ ok: true, confirmed: false, kind: 'unified' });
    // A missing cookie, a refused connection and a general network failure share this wording, so
    // the test does not depend on which one the client reports.
    expect(deferred.note).toBe(
      'Saved, but not checked yet: your node is not running. Start the node to confirm the address.',
    );
  });
});
