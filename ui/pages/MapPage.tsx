// The Korva map tab: the places the main process hands over, drawn on the
// world map, with the counts around them and plain words about what those
// counts are and are not. The page fetches nothing itself.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAlive } from '../app/alive.js';
import type { AppConfig, MapAnswer, NetworkStatusAnswer, Place, Snapshot } from '../../main/contract.js';
import { korva } from '../bridge.js';
import { MetricCard } from '../components/MetricCard.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { StatusPill } from '../components/StatusPill.js';
import { DASH } from '../format.js';
import { drawMap, MAP_HEIGHT, MAP_WIDTH } from '../map/draw.js';
import { loadMapLibraries } from '../map/libs.js';
import { CityPicker } from './CityPicker.js';

/**
 * The pause between the end of one round and the start of the next, not a fixed beat: a round that
 * takes 5 s puts the next one 35 s after its own start.
 */
export const MAP_ROUND_MS = 30_000;

/**
 * Stands in when the map request rejects or gives something that is not an object. `offline` is
 * false so that the page does not claim to show a kept copy.
 */
const MAP_FAILED: MapAnswer = {
  ok: false,
  data: null,
  fetchedAt: null,
  offline: false,
  error: 'Could not refresh the map.',
  liveError: null,
  source: null,
};
/**
 * For a round that broke before its two requests could settle, so the wording points to the
 * button.
 */
const ROUND_FAILED: MapAnswer = { ...MAP_FAILED, error: 'Could not refresh the map. Try Refresh.' };

/**
 * Built once and shared by every figure: 12345 becomes "12,345", and fractions are rounded away.
 */
const GB = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });
const grouped = (n: number) => GB.format(n);
/**
 * NaN and the infinities are refused, so they read as "not known" and not as a number. Zero
 * passes, which matters because zero peers is a real answer.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A map answer as the page keeps it: the record itself, or the fixed failure when there is none. */
function asMapAnswer(v: unknown): MapAnswer {
  if (!v || typeof v !== 'object') return MAP_FAILED;
  const a = v as Partial<MapAnswer>;
  // Each field of the wrong type falls back to null or false. `data` is kept only if `nodes` is an
  // array, since rendering calls `find` and `filter` on it; the places themselves and `mine` are
  // passed on as they came.
  return {
    ok: a.ok === true,
    data: a.data && typeof a.data === 'object' && Array.isArray(a.data.nodes) ? a.data : null,
    fetchedAt: isCount(a.fetchedAt) ? a.fetchedAt : null,
    offline: a.offline === true,
    error: typeof a.error === 'string' ? a.error : null,
    liveError: typeof a.liveError === 'string' ? a.liveError : null,
    source: typeof a.source === 'string' ? a.source : null,
    mine: a.mine ?? null,
  };
}

/**
 * Checks only that there is an object; single fields are tested where they are read. Null stands
 * for no status, whether the request failed or gave nothing usable.
 */
function asStatus(v: unknown): NetworkStatusAnswer | null {
  if (!v || typeof v !== 'object') return null;
  return v as NetworkStatusAnswer;
}

/**
 * Label and detail travel with the value, so a number cannot end up under the heading of another
 * source. A null value means not known, which is different from 0.
 */
export interface PeerFigure {
  label: string;
  value: number | null;
  detail: string;
  fromSeed: boolean;
}

/** The one peer figure the page shows: the seed's fresh count, else this node's own, else nothing. */
export function peerFigure(status: NetworkStatusAnswer | null, node: Snapshot['node']): PeerFigure {
  const seedPeers = status?.ok === true ? status.data?.seedPeers : null;
  // Only an explicit `stale: true` rules the seed out. With 9 seed peers and 4 of the node's own,
  // a fresh status gives 9 and a stale one gives 4.
  if (isCount(seedPeers) && status?.stale !== true) {
    return {
      label: 'Seed node peers',
      value: seedPeers,
      detail: 'connections the project’s seed node reports right now',
      fromSeed: true,
    };
  }
  // The running check comes first, because a stopped node's peer count says nothing about now. A
  // running node with no peers still gives a figure, 0.
  if (node.running && isCount(node.peers)) {
    return {
      label: 'Your node’s peers',
      value: node.peers,
      detail: 'nodes YOUR node is connected to (the seed could not be reached)',
      fromSeed: false,
    };
  }
  return {
    label: 'Nodes reachable',
    value: null,
    detail: 'not known: the seed did not answer and your node is not running',
    fromSeed: false,
  };
}

/** Places by count, largest first; equal counts keep their order. */
export function sortedPlaces(places: readonly Place[]): Place[] {
  // `map` makes a new array, so the in-place sort does not reorder the caller's list, which here
  // is React state. The original index settles ties: counts 1, 5, 1 come out as 5, the first 1,
  // the second 1.
  return places
    .map((p, i) => ({ p, i }))
    .sort((a, b) => b.p.count - a.p.count || a.i - b.i)
    .map((x) => x.p);
}

const withoutScheme = (s: string) => s.replace(/^https?:\/\//, '');

/**
 * Uses the machine's own time zone, with British formatting whatever the system language is.
 */
function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

export const MapPage = memo(function MapPage({
  config,
  snapshot,
  reducedMotion,
}: {
  config: AppConfig;
  snapshot: Snapshot;
  reducedMotion: boolean;
}) {
  // Null means that no round has finished yet, and the pill says "LOADING…". A failed round stores
  // a failure record, not null.
  const [map, setMap] = useState<MapAnswer | null>(null);
  const [status, setStatus] = useState<NetworkStatusAnswer | null>(null);
  // Set by a forced refresh only, so the button does not flicker with each timed round.
  const [busy, setBusy] = useState(false);
  const svg = useRef<SVGSVGElement>(null);
  const alive = useAlive();
  // `seq` is the last round number handed out, `applied` the number of the round now on screen.
  // Both are refs, because changing them should not render the page.
  const seq = useRef(0);
  const applied = useRef(0);

  // One round: both requests at once, each failing on its own. A newer
  // round's answers are never replaced by an older round's.
  const round = useCallback(
    async (force: boolean) => {
      // Taken before anything is awaited, so the numbers follow the order in which rounds start,
      // not the order in which they finish.
      const id = ++seq.current;
      let nextMap: MapAnswer;
      let nextStatus: NetworkStatusAnswer | null;
      // `allSettled` does not reject when a request fails. What lands in the catch is a throw from
      // `korva()` or from a call that fails before it returns a promise.
      try {
        const bridge = korva().shell;
        const [m, s] = await Promise.allSettled([bridge.getMapData(force), bridge.getNetworkStatus(force)]);
        nextMap = m.status === 'fulfilled' ? asMapAnswer(m.value) : MAP_FAILED;
        nextStatus = s.status === 'fulfilled' ? asStatus(s.value) : null;
      } catch {
        nextMap = ROUND_FAILED;
        nextStatus = null;
      }
      // Say timed round 4 is slow and forced round 5 answers first: `applied` becomes 5, and round
      // 4 is dropped when it arrives. The `alive` test stops updates after the page is left.
      if (!alive.current || id < applied.current) return;
      applied.current = id;
      setMap(nextMap);
      setStatus(nextStatus);
    },
    [alive],
  );

  // Runs the first round at once, then a chain of single timers. `round` is memoised because a new
  // function on every render would restart this effect and send requests each time.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cycle = async () => {
      await round(false);
      // The page may have been left while the round was in flight. The cleanup has run by then,
      // and a timer set now would have nothing to clear it.
      if (alive.current) timer = setTimeout(() => void cycle(), MAP_ROUND_MS);
    };
    void cycle();
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [alive, round]);

  // Serves both the Refresh button and the city picker. It starts a round of its own and leaves
  // the timed chain as it is; if the two overlap, the round numbers decide which answers stay.
  const refresh = useCallback(async () => {
    setBusy(true);
    try {
      await round(true);
    } finally {
      if (alive.current) setBusy(false);
    }
  }, [alive, round]);

  // With no map downloaded, the operator's own city is still drawn, from the answer's `mine`.
  const places = useMemo<Place[] | null>(() => {
    // Downloaded data wins even when its list is empty. Otherwise the own city is made into an
    // unpublished place with a count of 1. The memo keeps the same array between renders, so the
    // drawing effect does not run without cause.
    if (map?.data) return map.data.nodes;
    return map?.mine ? [{ ...map.mine, count: 1, mine: true, published: false }] : null;
  }, [map]);
  useEffect(() => {
    if (!map) return undefined;
    // The libraries load asynchronously. If the answer changes or the page is left in the
    // meantime, this flag keeps the older run from drawing its places over the newer ones.
    let cancelled = false;
    loadMapLibraries().then(
      () => {
        if (cancelled) return;
        try {
          // With no places it is still called, with an empty list. If the libraries fail to load
          // it is not reached, and the figures and the table go on without a picture.
          drawMap(svg.current, places ?? [], reducedMotion);
        } catch {
          // a drawing failure leaves the picture as it was
        }
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [map, places, reducedMotion]);

  const { node } = snapshot;
  const data = map?.data ?? null;
  const live = data?.live ?? null;
  const nodes = data?.nodes ?? [];
  // With data, the own city is looked up in the downloaded list; without it, `places` holds at
  // most that one city.
  const own = (data ? nodes : (places ?? [])).find((p) => p.mine === true) ?? null;
  // A missing flag counts as published; only an explicit false keeps a city local. The count of
  // cities further down uses the same test.
  const ownPublished = own ? own.published !== false : false;
  const figure = peerFigure(status, node);

  let pill: ReactNode;
  if (!map) pill = <StatusPill kind="idle" text="LOADING…" />;
  else if (live)
    pill = (
      <StatusPill
        kind={live.stale ? 'warn' : 'ok'}
        text={`${grouped(live.nodesOnline)} OBSERVED ${live.stale ? '· LAST REPORT' : '· LIVE'}`}
      />
    );
  else pill = <StatusPill kind="idle" text="LIVE COUNT UNAVAILABLE" />;

  // 12 online and 9 located leave 3. The floor at 0 avoids a negative figure if a report lists
  // more located nodes than online ones.
  const unlocated = live ? Math.max(0, live.nodesOnline - live.locatedNodes) : 0;
  const observedDetail = `${live ? (live.stale ? 'last reported by the seed; not current' : 'seed and its current peer connections') : 'live count unavailable'}${
    unlocated > 0 ? ` · ${grouped(unlocated)} without a mapped location` : ''
  }`;
  // Of three places with one unpublished own city, two are counted; the third is mentioned in the
  // detail line only.
  const publishedCount = nodes.filter((p) => p.published !== false).length;
  const citiesDetail = own
    ? ownPublished
      ? `including your city (${own.city})`
      : `+ your city (${own.city}), on this machine only`
    : 'city level, never finer';
  let nodeValue: string;
  let nodeDetail: string;
  if (node.running) {
    // "Connected" needs at least one peer; a node that is up but alone reads "Running".
    nodeValue = node.peers > 0 ? 'Connected' : 'Running';
    nodeDetail = isCount(node.peers)
      ? `${grouped(node.peers)} ${node.peers === 1 ? 'peer' : 'peers'}`
      : 'peer count unavailable';
    if (own)
      nodeDetail += ownPublished ? ' · your city is on the map' : ' · marked with your city on this machine only';
  } else {
    nodeValue = 'Not running';
    nodeDetail = 'start it on the Node page';
  }

  // Staleness is not tested here, unlike in `peerFigure`: an old count still gets its sentence
  // about the source, with a remark on its age. The status error is told only when there is no
  // count.
  const seedCount = status?.ok === true ? status.data?.seedPeers : null;
  const seedKnown = isCount(seedCount);
  let seedWords = '';
  if (seedKnown) {
    const from = status?.source ? withoutScheme(status.source) : 'the seed’s status file';
    seedWords = ` Read from ${from}, which the seed regenerates every 30 seconds${status?.stale ? ' (this copy is older than that)' : ''}. It is a lower bound: it counts connections to one server, not everyone running KORVA.`;
  } else if (status?.error) {
    seedWords = ` The seed did not answer (${status.error}), so nothing from it is shown.`;
  }

  // A stale report comes before the feed's own note, since its warning matters more. `||` lets an
  // empty note fall through to the standard text as well.
  const firstParagraph = live?.stale
    ? 'The last available seed report is out of date. Its locations and count may have changed.'
    : data?.note ||
      'Only nodes whose operators chose to share a location appear here, and never finer than a city. It is not a count of the network.';

  // The table is built from `nodes`, not `places`, so an own city without a downloaded map is
  // drawn but not listed. In the notices a feed error comes before staleness, and only one of the
  // two is shown. Row keys include the index because the same city and country may occur twice.
  return (
    <div className="page map-page">
      <section className="map-frame">
        <svg
          ref={svg}
          className="map-picture"
          // A group, not a picture: it holds the city spots, which a
          // picture's role would hide from screen readers.
          role="group"
          aria-label="World map of KORVA node locations by city"
          viewBox={`0 0 ${MAP_WIDTH} ${MAP_HEIGHT}`}
          preserveAspectRatio="xMidYMid meet"
        />
        <div className="map-overlay">
          {pill}
          <div className="map-key" aria-hidden="true">
            <span>FEW</span>
            <span className="map-key-bar" />
            <span>MANY</span>
          </div>
        </div>
      </section>

      <div className="metrics">
        <MetricCard
          small
          label="Observed nodes"
          value={live ? grouped(live.nodesOnline) : null}
          detail={observedDetail}
          accent="var(--honey)"
        />
        <MetricCard
          small
          label={live ? 'Mapped cities' : 'Previously listed cities'}
          value={data ? grouped(publishedCount) : null}
          detail={citiesDetail}
          accent="var(--honey-deep)"
        />
        <MetricCard
          small
          label={figure.label}
          value={figure.value === null ? null : grouped(figure.value)}
          detail={figure.detail}
          accent="var(--info)"
        />
        <MetricCard
          small
          label="Your node"
          value={nodeValue}
          detail={nodeDetail}
          accent={node.running ? 'var(--ok)' : undefined}
        />
      </div>

      <CityPicker config={config} onRefresh={() => void refresh()} />

      {node.running ? (
        <NoticeBox kind="plain">
          <b>Live connections, grouped by city.</b> The seed groups its current peer connections by approximate city
          using their network IP addresses. Connections to other peers or without a known city may not appear. The
          public feed contains city counts; it omits individual IP addresses and wallet addresses.
        </NoticeBox>
      ) : null}
      {map?.offline ? (
        <NoticeBox kind="warn">
          <b>Showing the last copy this app downloaded.</b>{' '}
          {map.fetchedAt !== null ? `Last updated ${localDateTime(map.fetchedAt)}. ` : ''}The map could not be
          refreshed: {map.error}
        </NoticeBox>
      ) : null}
      {map?.liveError ? (
        <NoticeBox kind="warn">
          The live node feed could not be refreshed.{' '}
          {live ? 'The last report is not current.' : 'The live count is unavailable; listed places are historical.'}
        </NoticeBox>
      ) : live?.stale ? (
        <NoticeBox kind="warn">
          The node feed is out of date. The map and count show the last report, not current activity.
        </NoticeBox>
      ) : null}
      {map && !data ? (
        <NoticeBox kind="plain">The map has not been downloaded yet{map.error ? `: ${map.error}` : '.'}</NoticeBox>
      ) : null}

      <section className="card">
        <div className="card-head">
          <h2 className="card-title">What this map is</h2>
          <button type="button" className="btn btn-small" disabled={busy} onClick={() => void refresh()}>
            {busy ? 'Checking…' : 'Refresh'}
          </button>
        </div>
        <p>{firstParagraph}</p>
        <p className="muted">
          <b>“{figure.label}”</b> is {figure.value === null ? 'not known' : grouped(figure.value)} — {figure.detail}.
          {seedWords} This view does not count nodes that are connected elsewhere, and it cannot identify every unique
          node.
        </p>
        <p className="muted">
          The map groups seed connections by approximate city when a location is available. A city selected below is
          shown only on this device and does not add a node to the count.
        </p>
      </section>

      {nodes.length > 0 ? (
        <section className="card">
          <h2 className="card-title">{live ? 'Observed locations' : 'Previously listed places'}</h2>
          <table className="data-table places-table">
            <thead>
              <tr>
                <th scope="col">City</th>
                <th scope="col">Country</th>
                <th scope="col" className="num">
                  Nodes
                </th>
              </tr>
            </thead>
            <tbody>
              {sortedPlaces(nodes).map((p, i) => (
                <tr key={`${p.city}|${p.country}|${i}`} className={p.mine ? 'is-mine' : undefined}>
                  <td>{p.city}</td>
                  <td>{p.country || DASH}</td>
                  <td className={p.published === false ? 'num' : 'num figure'}>
                    {p.published === false ? 'Local city' : grouped(p.count)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <p className="hint">
            Source: {data?.source || 'the KORVA project'} · downloaded by this app from{' '}
            {map?.source || 'the KORVA project'}.
          </p>
        </section>
      ) : null}
    </div>
  );
});
