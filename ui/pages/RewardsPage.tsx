// first cut: the Honey tab's figures, until the full page lands.
import type { Snapshot } from '../../main/contract.js';
import { MetricCard } from '../components/MetricCard.js';
import { formatCount } from '../format.js';

export function RewardsPage({ snapshot }: { snapshot: Snapshot }) {
  return (
    <div className="page">
      <div className="metrics">
        <MetricCard label="Blocks found" value={formatCount(snapshot.rewards.blocksFound)} detail="by this machine, on this chain" />
      </div>
    </div>
  );
}
