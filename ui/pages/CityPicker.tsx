// The user's own city marker: chosen from the built-in table, kept on this
// machine only, and published only if the user copies the request text and
// sends it to the project themselves.
import { useEffect, useRef, useState } from 'react';
import { useAlive } from '../app/alive.js';
import type { AppConfig, MapCity } from '../../main/contract.js';
import { failText, isFail, korva } from '../bridge.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { CITIES, findCity, searchCities, type CityRow } from '../map/cities.js';

/**
 * onRefresh is called with true once a city has been saved or removed; config is expected to come
 * back renewed.
 */
export interface CityPickerProps {
  config: AppConfig;
  onRefresh: (force: boolean) => void;
}

/**
 * Without a country the name stands alone, with no trailing comma.
 */
const cityText = (c: Pick<MapCity, 'city' | 'country'>) => (c.country ? `${c.city}, ${c.country}` : c.city);

/**
 * Null for anything that is not a full address: new URL throws on malformed text, and an address
 * without a host gives an empty string.
 */
function hostOf(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

/** The project's contact page, a value of the build; the website itself when the build names none. */
export function contactPage(config: AppConfig): string | null {
  if (typeof config.contactPageUrl === 'string' && config.contactPageUrl.startsWith('https://'))
    return config.contactPageUrl;
  // Reached when the build's contact page is absent or not https. Null here means the panel shows
  // no contact button.
  const site = config.links?.website;
  return typeof site === 'string' && site.startsWith('https://') ? site : null;
}

/** The text the user sends to have a city listed: with coordinates for a chosen city. */
export function publishRequestText(chosen: MapCity | null, search: string): string {
  // A chosen city wins over typed text. Longitude comes first, as in "Zürich, CH (8.54, 47.38)".
  if (chosen)
    return `Please add my node to the KORVA heat map: ${cityText(chosen)} (${chosen.lon}, ${chosen.lat}). City level only.`;
  return `Please add my city to the KORVA heat map: ${search.trim()}. City level only.`;
}

/**
 * Only the name is checked; country and coordinates are taken as they come.
 */
function isCity(v: unknown): v is MapCity {
  return !!v && typeof v === 'object' && typeof (v as MapCity).city === 'string';
}

/**
 * A held city decides between two views: the chosen marker with its buttons, or the search.
 * Saving, removing and asking all go through run, so one excludes the others, and each reports its
 * outcome in the shared message box.
 */
export function CityPicker({ config, onRefresh }: CityPickerProps) {
  const [chosen, setChosen] = useState<MapCity | null>(isCity(config.mapCity) ? config.mapCity : null);
  const [search, setSearch] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [request, setRequest] = useState('');
  const alive = useAlive();
  // A ref changes at once, while the busy state only shows after the next render; a second click
  // in between is stopped by the ref.
  const busyRef = useRef(false);

  // A configuration that names a city wins; one without leaves the held choice alone.
  const fromConfig = isCity(config.mapCity) ? config.mapCity : null;
  // Zürich gives "Zürich|CH|8.54|47.38"; no city gives the empty key. Equal content gives an equal
  // key, which keeps the effect below from running again.
  const configKey = fromConfig ? `${fromConfig.city}|${fromConfig.country}|${fromConfig.lon}|${fromConfig.lat}` : '';
  useEffect(() => {
    if (fromConfig) setChosen(fromConfig);
    // Keyed on the city's content, not on the object: every configuration
    // refresh brings a new but equal object, which must not undo a held choice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [configKey]);

  // Reads the configuration back after a successful change. Unlike the effect above, it also
  // accepts the absence of a city, and that is how a removal empties the held choice. If the read
  // fails the choice stays, but the parent is still asked to refresh.
  const afterChange = async () => {
    try {
      const c = await korva().shell.getConfig();
      if (alive.current && c && !isFail(c)) setChosen(isCity(c.mapCity) ? c.mapCity : null);
    } catch {
      // the held choice stays
    }
    if (alive.current) onRefresh(true);
  };

  // Runs one job at a time; a call made during another is dropped, not queued. The finally block
  // frees the lock even when the work throws, and the state is touched only while the component is
  // mounted.
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const choose = (row: CityRow) =>
    run(async () => {
      let r: unknown;
      try {
        // Copies just the four fields of the row. A call that throws becomes null below and ends
        // in the same branch as a refused one.
        r = await korva().shell.setMapCity({ city: row.city, country: row.country, lon: row.lon, lat: row.lat });
      } catch {
        r = null;
      }
      // The panel may have been closed during the call, and then there is nothing left to update.
      if (!alive.current) return;
      if (r && (r as { ok?: unknown }).ok === true) {
        setMessage(`${cityText(row)} is on your map. It is not published anywhere.`);
        setSearch('');
        // Awaited inside run, so the buttons stay disabled until the saved city has been read back
        // and the view has switched.
        await afterChange();
      } else {
        setMessage(failText(r) ?? 'That city could not be saved.');
      }
    });

  const remove = () =>
    run(async () => {
      let r: unknown;
      try {
        r = await korva().shell.clearMapCity();
      } catch {
        r = null;
      }
      if (!alive.current) return;
      if (r && (r as { ok?: unknown }).ok === true) {
        setMessage('Your city is off the map. The published places are unaffected.');
        // The request text may name the city just removed, so it goes too.
        setRequest('');
        await afterChange();
      } else {
        setMessage(failText(r) ?? 'Your city could not be removed. Try again.');
      }
    });

  const ask = () =>
    run(async () => {
      const text = publishRequestText(chosen, search);
      // Set before the copy is tried, so the text box is there to copy from by hand if the
      // clipboard call fails.
      setRequest(text);
      let copied: boolean;
      try {
        const r = await korva().shell.copy(text);
        copied = !!r && r.ok === true;
      } catch {
        copied = false;
      }
      if (!alive.current) return;
      // With no usable contact address the message falls back to a general phrase instead of a
      // host name.
      const domain = hostOf(contactPage(config)) ?? 'the project’s website';
      setMessage(
        copied
          ? `Request copied. Paste it on the contact page and the project will add it to ${domain}.`
          : 'Copy it yourself from the box below and send it to the project.',
      );
    });

  // Nothing is searched while a city is held, because the list is not shown then. Otherwise each
  // keystroke re-renders and searches again; an empty box gives the first rows of the table.
  const rows = chosen ? [] : searchCities(search);
  const contact = contactPage(config);

  // A held city that findCity does not know, such as one saved under another name, is still shown,
  // with a note that it is not from the list. The ask button under the search needs non-blank
  // text, so a request always names something. A rejected openLink call is swallowed without a
  // message.
  return (
    <section className="card city-picker">
      <h2 className="card-title">Your local city marker</h2>
      <p className="muted">
        The live map groups connections to the seed by approximate city. You can also choose a city marker for this
        device. Choosing it saves a local preference and leaves the live count unchanged.
      </p>
      {chosen ? (
        <>
          <p className="city-chosen">
            Yours: <b>{cityText(chosen)}</b>{' '}
            <span className="muted mono">
              ({chosen.lon}, {chosen.lat})
            </span>
            {findCity(chosen.city, chosen.country) ? null : (
              <span className="muted"> · not from the built-in list</span>
            )}
          </p>
          <div className="row-buttons">
            <button type="button" className="btn" disabled={busy} onClick={() => void ask()}>
              Request a fallback listing
            </button>
            <button type="button" className="btn btn-danger" disabled={busy} onClick={() => void remove()}>
              Remove
            </button>
          </div>
        </>
      ) : (
        <>
          <input
            className="input city-search"
            type="search"
            aria-label="Search for your city"
            placeholder={`Search ${CITIES.length} cities — try "berlin"`}
            spellCheck={false}
            autoComplete="off"
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
          />
          {rows.length > 0 ? (
            <div className="city-results">
              {rows.map((row) => (
                <button
                  key={`${row.city}|${row.country}`}
                  type="button"
                  className="btn btn-small city-choice"
                  disabled={busy}
                  onClick={() => void choose(row)}
                >
                  {cityText(row)}
                </button>
              ))}
            </div>
          ) : (
            <p className="hint">Nothing matched. Ask the project to add it below.</p>
          )}
          <div className="row-buttons">
            <button
              type="button"
              className="btn btn-quiet"
              disabled={busy || !search.trim()}
              onClick={() => void ask()}
            >
              My city is not in the list — ask the project
            </button>
          </div>
        </>
      )}
      {message ? <NoticeBox kind="plain">{message}</NoticeBox> : null}
      {request ? (
        <textarea
          className="input mono publish-request"
          aria-label="Request to publish"
          readOnly
          rows={2}
          value={request}
          onFocus={(e) => e.currentTarget.select()}
        />
      ) : null}
      <p className="hint">
        The city picker works locally. The seed estimates cities from peer IP addresses; the public map shows aggregated
        city counts.{' '}
        {contact ? (
          <button
            type="button"
            className="link-inline"
            onClick={() =>
              void korva()
                .shell.openLink(contact)
                .catch(() => undefined)
            }
          >
            Contact the project
          </button>
        ) : null}
      </p>
    </section>
  );
}
