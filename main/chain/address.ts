// The node's verdict on a payout address. The app never decodes an address
// itself; it asks the local node, and keeps "the node said no" strictly apart
// from "the node could not be asked": a stopped node must never turn a
// well-formed address into a refusal.

import type { AddressKind, AddressVerdict, MiningMode } from '../contract.js';
import { inspect, plausible, profileOrDefault } from './address-format.js';
import { classifyPrefix, profileById, type NetworkProfile } from './network-profile.js';

export type { AddressVerdict };

/** What the address check needs of the node's RPC client. */
export interface AddressRpc {
  validateAddress(addr: string): Promise<unknown>;
  zValidateAddress(addr: string): Promise<unknown>;
  zListUnifiedReceivers(addr: string): Promise<unknown>;
}

/** Every refusal that was made without a word from the node carries this, so a later re-check can tell the two apart. */
export const NOT_CHECKED_MARK = 'could not be checked';

export const WHY_NOT_ANSWERED: Readonly<Record<string, string>> = Object.freeze({
  NO_COOKIE: 'your node is not running',
  ECONNREFUSED: 'your node is not running',
  NET: 'your node is not running',
  TIMEOUT: 'your node did not answer in time',
  AUTH: 'something else is using your node’s control port',
  PARSE: 'your node gave an answer this app could not read',
});

const DEFAULT_WHY = 'your node did not answer';

/** Why the node did not answer, from the RPC client's error code. */
export function whyNotAnswered(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(WHY_NOT_ANSWERED, code) ? WHY_NOT_ANSWERED[code] : DEFAULT_WHY;
}

export function modesForKind(kind: unknown): MiningMode[] {
  if (kind === 'transparent') return ['standard'];
  if (kind === 'unified') return ['shielded'];
  return [];
}

/** True when a verdict is a refusal the node itself made (not one made because it could not be asked). */
export function nodeSaidNo(verdict: Pick<AddressVerdict, 'ok' | 'error'>): boolean {
  return verdict.ok === false && !(verdict.error ?? '').includes(NOT_CHECKED_MARK);
}

type Asked = { answered: true; result: Record<string, unknown> } | { answered: false; code: unknown };

/** One node call; any failure, including a reply that is not an object, counts as "did not answer". */
async function ask(call: () => Promise<unknown>): Promise<Asked> {
  try {
    const result = await call();
    if (!result || typeof result !== 'object' || Array.isArray(result)) return { answered: false, code: 'PARSE' };
    return { answered: true, result: result as Record<string, unknown> };
  } catch (err) {
    const code = err && typeof err === 'object' && 'code' in err ? (err as { code: unknown }).code : undefined;
    return { answered: false, code };
  }
}

const TRANSPARENT_CONFIRMED = 'Transparent address. Rewards paid to it are visible on the explorer.';
const SAPLING_CONFIRMED =
  'Shielded (Sapling) address. Neither mining mode can pay to it: the standard miner needs a transparent address and Zebra’s internal miner needs a unified address.';

function confirmed(address: string, kind: AddressKind, detail: string): AddressVerdict {
  return { ok: true, address, kind, modes: modesForKind(kind), detail, confirmed: true };
}

function refused(address: string, error: string, extra: Partial<AddressVerdict> = {}): AddressVerdict {
  return { ok: false, address, kind: null, modes: [], detail: '', confirmed: false, error, ...extra };
}

function receiverKinds(answer: unknown): string[] {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return [];
  return Object.keys(answer);
}

/**
 * Asks the node about a payout address. Never throws: every outcome is a
 * verdict. `profileId` must be the running profile.
 */
export async function validateWithNode(rpc: AddressRpc, raw: unknown, profileId: unknown): Promise<AddressVerdict> {
  const profile: NetworkProfile = profileOrDefault(profileId);
  const address = typeof raw === 'string' ? raw.trim() : '';

  if (!plausible(address)) {
    return refused(address, 'That does not look like a KORVA address. Copy it from the KORVA Wallet.');
  }

  // A node of either network may accept its own addresses, so another
  // network's prefix is refused before anything is asked.
  const shape = classifyPrefix(profile, address);
  const other = shape.wrongNetwork && shape.wrongNetwork !== 'upstream' ? profileById(shape.wrongNetwork) : null;
  if (other) {
    return refused(
      address,
      `That is a ${other.label} address and this app is running the ${profile.label}. Rewards paid to it could never be spent: switch the KORVA Wallet to the ${profile.label} and copy a receive address from there.`,
      { wrongNetwork: other.id },
    );
  }

  const first = await ask(() => rpc.validateAddress(address));
  if (first.answered && first.result.isvalid === true) return confirmed(address, 'transparent', TRANSPARENT_CONFIRMED);

  const second = await ask(() => rpc.zValidateAddress(address));
  if (second.answered && second.result.isvalid === true) {
    const rawType = second.result.address_type ?? second.result.type;
    const type = typeof rawType === 'string' ? rawType.toLowerCase() : '';
    if (type === 'unified') {
      const receivers = await ask(() => rpc.zListUnifiedReceivers(address));
      const kinds = receivers.answered ? receiverKinds(receivers.result) : [];
      return confirmed(
        address,
        'unified',
        kinds.length
          ? `Unified address holding ${kinds.join(', ')} receiver(s). Shielded mining pays into it directly.`
          : 'Unified address. Shielded mining pays into it directly.',
      );
    }
    // The z-call also accepts transparent addresses; when the plain call could
    // not say so, a transparent type must not be mistaken for Sapling.
    if (type === 'p2pkh' || type === 'p2sh' || type === 'transparent') {
      return confirmed(address, 'transparent', TRANSPARENT_CONFIRMED);
    }
    return confirmed(address, 'sapling', SAPLING_CONFIRMED);
  }

  const silent = !first.answered ? first : !second.answered ? second : null;
  if (silent) {
    const why = whyNotAnswered(silent.code);
    const offline = inspect(address, profile.id);
    if (offline.looksValid && offline.kind) {
      return {
        ok: true,
        address,
        kind: offline.kind,
        modes: modesForKind(offline.kind),
        detail: `${offline.label}. ${offline.detail}`,
        confirmed: false,
        note: `Saved, but not checked yet: ${why}. Start the node to confirm the address.`,
      };
    }
    const hint = offline.hint ?? 'That does not look like a KORVA address.';
    return refused(address, `${hint} It ${NOT_CHECKED_MARK} either, because ${why}.`);
  }

  return refused(
    address,
    'The node does not recognise that address on this network. Check you copied it from a KORVA Wallet set to the same network.',
  );
}
