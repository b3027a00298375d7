// Mining switched on the way a person does it, through the app's own page:
// the access code first in a closed start, then the cores, the payout address
// and the one press. Every answer must be a success.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Devnet } from '../../devnet/devnet.js';

/** Standard mining pays a transparent address through miner programs; shielded a unified one inside the node. */
export async function startMiningFromPage(
  p: Page,
  net: Devnet,
  opts: { mode?: 'standard' | 'shielded'; machine: string },
): Promise<void> {
  const closed = net.networks.includes('korva-mainnet');
  const payout = net.newPayoutAddress(
    closed ? 'korva-mainnet' : 'korva-testnet',
    opts.mode === 'shielded' ? 'unified' : 'transparent',
  );
  const code = closed ? net.accessCode(opts.machine) : null;
  const answers = await p.evaluate(
    async ([address, access]) => {
      const k = (window as unknown as { korva: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> })
        .korva;
      const out = access ? [await k.access!.set!(access)] : [];
      return [
        ...out,
        await k.engine!.setIntensity!(2),
        await k.engine!.setPayoutAddress!(address),
        await k.engine!.startEverything!(),
      ];
    },
    [payout, code] as const,
  );
  expect(
    answers.every((a) => (a as { ok?: boolean }).ok === true),
    JSON.stringify(answers),
  ).toBe(true);
}
