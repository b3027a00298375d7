// first cut: the map tab's frame, until the drawing and the city picker land.
import type { AppConfig, Snapshot } from '../../main/contract.js';

export function MapPage(_props: { config: AppConfig; snapshot: Snapshot; reducedMotion: boolean }) {
  return (
    <div className="page">
      <section className="card">
        <h2 className="card-title">What this map is</h2>
        <p>Only nodes whose operators chose to share a location appear here, and never finer than a city. It is not a count of the network.</p>
      </section>
    </div>
  );
}
