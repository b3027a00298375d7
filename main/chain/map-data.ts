// Map data for the page: the project's published opt-in list of cities (kept
// on disk as the last good copy, so the map still shows something offline)
// and the running network's live census of its seed's peers (kept in memory
// only). Both come from allow-listed addresses and are validated place by place.
import { readFileSync } from 'node:fs';
import { writeFileDurable } from '../durable-file.js';
import type { MapAnswer, Place } from '../contract.js';
import { PROFILES, lightWalletUrls, mapListUrl } from './network-profile.js';
import { fetchJson, shownText, type FetchSpec } from './network-status.js';

/**
 * 256 KiB, the size limit handed to fetchJson for the list and the census alike.
 */
export const MAP_MAX_BYTES = 262_144;
export const MAP_TIMEOUT_MS = 12_000;
/**
 * Age after which the next get() fetches the list again. No timer runs here, so nothing is fetched
 * between calls.
 */
export const LIST_REFRESH_MS = 10 * 60_000;
export const LIVE_REFRESH_MS = 30_000;
/**
 * Measured from the time the seed generated the census, not from its download, so a census can be
 * stale on arrival.
 */
export const LIVE_STALE_MS = 3 * 60_000;
/**
 * Compared with the raw length before any entry is examined, so unusable entries count too.
 */
export const MAX_PLACES = 5000;
export const CENSUS_SOURCE = 'KORVA seed census';

/**
 * Only the constructor lets this reach a caller. Thrown during a refresh, it is caught there and
 * its message becomes the error text of the answer.
 */
export class MapDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MapDataError';
  }
}

/**
 * The texts are null when absent or unusable, which never refuses the list; nodes holds only
 * places that passed every check.
 */
export interface MapList {
  updated: string | null;
  source: string | null;
  note: string | null;
  nodes: Place[];
}

/**
 * locatedNodes is the sum of the place counts and never exceeds nodesOnline. generatedAt is in
 * milliseconds, though the seed sends seconds.
 */
export interface LiveCensus {
  places: Place[];
  nodesOnline: number;
  locatedNodes: number;
  generatedAt: number;
  updated: string | null;
  note: string | null;
}

/**
 * The validators return a refusal instead of throwing it, so the cache reader can treat it as no
 * cache while the refreshes turn it into an error.
 */
export type ListResult = { ok: true; data: MapList } | { ok: false; error: string };
export type LiveResult = { ok: true; data: LiveCensus } | { ok: false; error: string };

/**
 * Null and arrays also have the type 'object', so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;

/** One place, or null when it must be skipped. The census requires real numbers for its coordinates. */
function place(entry: unknown, strictNumbers: boolean): Place | null {
  if (!isObject(entry)) return null;
  // Answers NaN for anything unusable, which the finite checks below turn into a skip. Blank text
  // is caught first because Number('') is 0 and would put the place on the equator or the zero
  // meridian.
  const num = (v: unknown): number => {
    if (typeof v === 'number') return v;
    if (!strictNumbers && typeof v === 'string' && v.trim() !== '') return Number(v);
    return Number.NaN;
  };
  const lon = num(entry.lon);
  const lat = num(entry.lat);
  // The finite check is needed besides the bounds: NaN is neither below -180 nor above 180 and
  // would pass both. The bounds themselves are valid.
  if (!Number.isFinite(lon) || lon < -180 || lon > 180) return null;
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) return null;
  const count = entry.count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1_000_000) return null;
  // Cut before it is checked, so a control character after the 80th character does not cost the
  // place. A city is required, while a missing country just becomes empty text.
  const city = typeof entry.city === 'string' ? entry.city.slice(0, 80) : '';
  if (city.trim() === '') return null;
  const country = typeof entry.country === 'string' ? entry.country.slice(0, 8) : '';
  if (CONTROL_RE.test(city) || CONTROL_RE.test(country)) return null;
  return { city, country, lon, lat, count };
}

/**
 * The date is parsed only to judge it; the text is passed on as shown text and not rewritten in
 * another format.
 */
function timeText(value: unknown): string | null {
  return typeof value === 'string' && Number.isFinite(Date.parse(value)) ? shownText(value, 40) : null;
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' ? shownText(value, max) : null;
}

/** The published list of opt-in cities. */
export function validate(raw: unknown): ListResult {
  if (!isObject(raw)) return { ok: false, error: 'the map file is not an object' };
  if (!Array.isArray(raw.nodes)) return { ok: false, error: 'the map file has no node list' };
  if (raw.nodes.length > MAX_PLACES) return { ok: false, error: 'the map file lists an implausible number of places' };
  // Entries are dropped one by one, so a single bad place does not cost the whole list.
  const nodes = raw.nodes.map((e) => place(e, false)).filter((p): p is Place => p !== null);
  // Tells a list that is really empty, which is valid, from one where nothing survived, which is
  // refused so that it does not replace the last good copy.
  if (raw.nodes.length > 0 && nodes.length === 0) return { ok: false, error: 'no usable place in the map file' };
  return {
    ok: true,
    data: { updated: timeText(raw.updated), source: text(raw.source, 200), note: text(raw.note, 600), nodes },
  };
}

/** The seed's live census. Peers that cannot be located still count online, so no places is valid. */
export function validateLive(raw: unknown, now: number = Date.now()): LiveResult {
  if (!isObject(raw)) return { ok: false, error: 'the live map is not an object' };
  if (raw.live !== true || !Array.isArray(raw.places)) return { ok: false, error: 'the live map is not usable' };
  if (raw.places.length > MAX_PLACES) return { ok: false, error: 'the live map lists an implausible number of places' };
  const places = raw.places.map((e) => place(e, true)).filter((p): p is Place => p !== null);
  const online = raw.nodes_online;
  if (typeof online !== 'number' || !Number.isSafeInteger(online) || online < 0 || online > 1_000_000) {
    return { ok: false, error: 'the live map has no valid online count' };
  }
  // Sums only the places that were kept. Even 5000 places of 1,000,000 each give 5,000,000,000,
  // which a number holds exactly.
  const locatedNodes = places.reduce((sum, p) => sum + p.count, 0);
  if (locatedNodes > online) return { ok: false, error: 'the live map has inconsistent counts' };
  const gen = raw.generated_unix;
  // Allows the seed's clock to run up to 60 s ahead: at 1,800,000,000 s here, 1,800,000,060 passes
  // and 1,800,000,061 does not. An old time is not refused; it only makes the answer stale.
  if (typeof gen !== 'number' || !Number.isFinite(gen) || gen <= 0 || gen * 1000 > now + 60_000) {
    return { ok: false, error: 'the live map has no valid generation time' };
  }
  return {
    ok: true,
    data: {
      places,
      nodesOnline: online,
      locatedNodes,
      generatedAt: Math.round(gen * 1000),
      updated: timeText(raw.updated),
      note: text(raw.note, 600),
    },
  };
}

/** The published list and one census address per KORVA network; nothing else is ever fetched. */
export function mapAllowList(): string[] {
  // Built on every call, so a check uses the addresses in force at that moment.
  return [mapListUrl(), ...PROFILES.map((p) => lightWalletUrls(p).liveMapUrl)];
}

export interface MapDataOptions {
  liveUrl: string;
  ca?: FetchSpec['ca'];
  /**
   * Clock in milliseconds for ages and refresh limits; the fetch time limit does not use it.
   */
  now?: () => number;
  /** The published list's address; the build's own by default. */
  listUrl?: string;
  /** Shorter waits for tests; the map's own limit otherwise. */
  timeoutMs?: number;
}

/**
 * fetchedAt comes from the instance's clock. For a list read from disk it is the time of the
 * original download, so its age carries over a restart.
 */
interface Held<T> {
  data: T;
  fetchedAt: number;
}

/**
 * Fetches only when get() is called. List and census are refreshed independently, and a failed
 * refresh leaves the held data in place and records its error beside it.
 */
export class MapData {
  readonly cacheFile: string;
  readonly liveUrl: string;
  readonly listUrl: string;
  readonly #ca: FetchSpec['ca'];
  readonly #now: () => number;
  readonly #timeoutMs: number;

  #list: Held<MapList> | null = null;
  #listError: string | null = null;
  /**
   * Set while a refresh runs and cleared however it ends; get() starts no second one while it is
   * set.
   */
  #listInFlight: Promise<void> | null = null;
  #live: Held<LiveCensus> | null = null;
  #liveError: string | null = null;
  #liveInFlight: Promise<void> | null = null;

  constructor(cacheFile: string, opts: MapDataOptions) {
    // Checked before anything is stored or read. The list address is checked later, when it is
    // fetched, and an unknown one then shows up as the list error.
    if (!mapAllowList().includes(opts.liveUrl))
      throw new MapDataError(`refusing an unknown live-map address: ${opts.liveUrl}`);
    this.cacheFile = cacheFile;
    this.liveUrl = opts.liveUrl;
    this.listUrl = opts.listUrl ?? mapListUrl();
    this.#ca = opts.ca;
    this.#now = opts.now ?? Date.now;
    this.#timeoutMs = opts.timeoutMs ?? MAP_TIMEOUT_MS;
    this.#list = this.#readCache();
  }

  async get({ force = false }: { force?: boolean } = {}): Promise<MapAnswer> {
    const now = this.#now();
    // Force skips the age check but not the running request, so forced calls share it as well. An
    // age of exactly the limit does not yet cause a fetch.
    if ((force || !this.#list || now - this.#list.fetchedAt > LIST_REFRESH_MS) && !this.#listInFlight) {
      // The refresh catches its own failures, so this promise can be left without an await and
      // cause no unhandled rejection.
      this.#listInFlight = this.#refreshList().finally(() => {
        this.#listInFlight = null;
      });
    }
    if ((force || !this.#live || now - this.#live.fetchedAt > LIVE_REFRESH_MS) && !this.#liveInFlight) {
      this.#liveInFlight = this.#refreshLive().finally(() => {
        this.#liveInFlight = null;
      });
    }
    // A cached list is good enough to answer with while a new one is fetched.
    if (!this.#list && this.#listInFlight) await this.#listInFlight;
    // Unlike the list, the census is awaited even when an older one is held, so the answer
    // reflects the outcome of this request.
    if (this.#liveInFlight) await this.#liveInFlight;
    return this.#answer();
  }

  async #fetch(url: string): Promise<unknown> {
    if (!mapAllowList().includes(url)) throw new MapDataError('refusing to fetch anything but the korva map');
    return fetchJson({ url, maxBytes: MAP_MAX_BYTES, timeoutMs: this.#timeoutMs, noun: 'map file', ca: this.#ca });
  }

  async #refreshList(): Promise<void> {
    try {
      const res = validate(await this.#fetch(this.listUrl));
      if (!res.ok) throw new MapDataError(res.error);
      // Replaced before the disk write, so the new list is used even if the write fails. The write
      // is awaited inside the refresh, so two writes of one instance never overlap.
      this.#list = { data: res.data, fetchedAt: this.#now() };
      this.#listError = null;
      await this.#writeCache(this.#list);
    } catch (err) {
      this.#listError = (err as Error).message || String(err);
    }
  }

  async #refreshLive(): Promise<void> {
    try {
      // The clock is read after the download has finished, so a slow answer is not mistaken for
      // one from the future.
      const res = validateLive(await this.#fetch(this.liveUrl), this.#now());
      if (!res.ok) throw new MapDataError(res.error);
      this.#live = { data: res.data, fetchedAt: this.#now() };
      this.#liveError = null;
    } catch (err) {
      this.#liveError = (err as Error).message || String(err);
    }
  }

  #readCache(): Held<MapList> | null {
    try {
      // A missing file and broken JSON both end in the catch and count as no cache.
      const raw = JSON.parse(readFileSync(this.cacheFile, 'utf8')) as unknown;
      if (!isObject(raw) || typeof raw.fetchedAt !== 'number' || !Number.isFinite(raw.fetchedAt)) return null;
      // The file passes through the same validator as a download, so nothing read from disk skips
      // the place checks.
      const res = validate(raw.data);
      return res.ok ? { data: res.data, fetchedAt: raw.fetchedAt } : null;
    } catch {
      return null;
    }
  }

  /** Written whole beside the target and renamed over it; a failed write only costs the offline copy. */
  async #writeCache(held: Held<MapList>): Promise<void> {
    try {
      await writeFileDurable(
        this.cacheFile,
        JSON.stringify({ fetchedAt: held.fetchedAt, data: held.data }, null, 2) + '\n',
        {
          mkdir: true,
        },
      );
    } catch {
      // only the offline copy is lost
    }
  }

  #answer(): MapAnswer {
    const now = this.#now();
    // Once a census has been fetched its places are shown in place of the list's, even when it is
    // stale. The list's own error is still reported next to it.
    if (this.#live) {
      const live = this.#live.data;
      // A census may be dated up to 60 s ahead, so one from 20 s in the future gets age 0 instead
      // of -20,000.
      const ageMs = Math.max(0, now - live.generatedAt);
      return {
        ok: true,
        data: {
          nodes: live.places,
          updated: live.updated ?? new Date(live.generatedAt).toISOString(),
          source: CENSUS_SOURCE,
          note: live.note,
          live: {
            nodesOnline: live.nodesOnline,
            locatedNodes: live.locatedNodes,
            generatedAt: live.generatedAt,
            source: CENSUS_SOURCE,
            ageMs,
            stale: ageMs > LIVE_STALE_MS || this.#liveError !== null,
            updated: live.updated,
            note: live.note,
          },
        },
        fetchedAt: this.#live.fetchedAt,
        offline: false,
        error: this.#listError,
        liveError: this.#liveError,
        source: this.liveUrl,
      };
    }
    // Reached only while no census has succeeded since this instance was built.
    const list = this.#list;
    return {
      ok: list !== null,
      data: list ? { ...list.data, live: null } : null,
      fetchedAt: list ? list.fetchedAt : null,
      // Offline means a kept copy is being shown; with none there is nothing "last downloaded" to speak of.
      offline: list !== null && this.#listError !== null,
      error: this.#listError,
      liveError: this.#liveError,
      source: list ? this.listUrl : null,
    };
  }
}
