/*
 * Draws the strip that names the network: its details in production, otherwise a warning that the
 * coins have no value. Through memo it skips a redraw while its props are the same by reference,
 * so a new network object with equal content still redraws.
 */
import { memo } from 'react';
import type { Snapshot } from '../../main/contract.js';
import { MarkImage } from './MarkImage.js';

export const NetworkStrip = memo(function NetworkStrip({
  network,
  compact,
}: {
  network: Snapshot['network'] | null | undefined;
  /**
   * Changes the testnet wording alone: when set, the sentence leaves out that the chain may
   * restart.
   */
  compact?: boolean;
}) {
  if (!network) return null;
  if (network.production) {
    return (
      <div className="net-strip net-strip-production">
        <MarkImage size={22} />
        <span>
          <b>{network.name}</b>
          {' · '}
          {network.profileLabel}
          {' · chain '}
          {network.chainLabel}
          {network.genesisShort ? (
            <>
              {' · genesis '}
              <span className="mono">{network.genesisShort}…</span>
            </>
          ) : null}
        </span>
      </div>
    );
  }
  return (
    <div className="net-strip net-strip-test">
      <span>
        <b>{network.name}</b>
        {' · engineering testnet. Coins have no value'}
        {compact ? '.' : ' and the chain may restart.'}
      </span>
    </div>
  );
});
