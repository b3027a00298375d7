// Which network a launch runs: the build marker of a definitions folder, and
// the choice among the profiles from the saved setting, the build and what is
// available.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_PROFILE_ID, PROFILES, type ProfileId, profileById } from './network-profile-table.js';
import type { ProfileEntry } from './network-profile-manifests.js';

// ---------------------------------------------------------------------------
// Which network this launch runs

export interface BuildProfile {
  /**
   * Always a usable profile. source is set only when the marker named a known one, and error only
   * when the marker was readable but did not.
   */
  id: ProfileId;
  source: string | null;
  error: string | null;
}

/** The build marker of a definitions folder. */
export function buildProfileFile(netDir: string): string {
  return join(netDir, 'build-profile.json');
}

/**
 * Tells two failures apart: an unreadable marker falls back quietly, while a readable one that
 * names no known profile falls back with an error.
 */
export function loadBuildProfile(netDir: string): BuildProfile {
  const file = buildProfileFile(netDir);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A missing or damaged marker never stops a start: the build is then a test build.
    return { id: DEFAULT_PROFILE_ID, source: null, error: null };
  }
  const value =
    raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as { profile?: unknown }).profile : undefined;
  // Only text is looked up, because profileById would also accept a record with an id or turn
  // other values into text.
  const p = typeof value === 'string' ? profileById(value) : null;
  if (p) return { id: p.id, source: file, error: null };
  const shown = value === undefined || value === null ? '' : String(value);
  return {
    id: DEFAULT_PROFILE_ID,
    source: null,
    error: `${file} names "${shown}", which is not a KORVA network profile`,
  };
}

/** The settings keys this module reads and writes. */
export interface ProfileSettings {
  networkProfile?: string | null;
  /**
   * The build under which networkProfile was picked. chooseStartProfile ignores the selection when
   * this differs from the running build.
   */
  networkProfileChosenForBuild?: string | null;
  dataDir?: string | null;
  dataDirMainnet?: string | null;
  dataDirByGenesis?: Record<string, string> | null;
}

export interface StartOverride {
  stored: string;
  build: string;
  reason: string;
}

/**
 * fellBack and reason carry the same text when the wanted profile could not be used, and are null
 * otherwise. override is independent and can accompany either outcome.
 */
export interface StartChoice {
  entry: ProfileEntry | null;
  chosen: ProfileId | null;
  reason: string | null;
  override: StartOverride | null;
  fellBack: string | null;
}

/**
 * Decides in three steps: whether the stored selection counts, whether the wanted profile is
 * available, and if not, which other one is.
 */
export function chooseStartProfile(
  networks: readonly ProfileEntry[],
  settings: ProfileSettings | null | undefined,
  buildProfileId: unknown,
): StartChoice {
  const build = profileById(buildProfileId)?.id ?? DEFAULT_PROFILE_ID;
  const storedProfile = typeof settings?.networkProfile === 'string' ? profileById(settings.networkProfile) : null;
  // A selection counts only in the build it was made in, so a testnet choice without a matching
  // build mark does not hold a mainnet build on the testnet.
  const counts = storedProfile !== null && settings?.networkProfileChosenForBuild === build;
  const wanted = counts && storedProfile ? storedProfile.id : build;

  let override: StartOverride | null = null;
  // Reported only when ignoring the selection changes the result; a stored id equal to the build
  // needs no explanation.
  if (!counts && storedProfile && storedProfile.id !== build) {
    const stored = storedProfile.id;
    override = {
      stored,
      build,
      reason: `this is a ${build} build; the stored selection ${stored} was not made in a ${build} build (it is the shipped default, or it came from an earlier install), so the build decides`,
    };
  }

  const entryFor = (id: string) => networks.find((e) => e.id === id) ?? null;
  const wantedEntry = entryFor(wanted);
  if (wantedEntry?.available)
    return { entry: wantedEntry, chosen: wantedEntry.id, reason: null, override, fellBack: null };

  const fellBack = wantedEntry?.reason ?? `this build has no profile ${wanted}`;
  // The order is the build's profile, the default, then the table, without repeats or the profile
  // that just failed. With korva-mainnet wanted in a mainnet build, the four ids shrink to
  // korva-testnet.
  const candidates = [build, DEFAULT_PROFILE_ID, ...PROFILES.map((p) => p.id)].filter(
    (id, i, all) => id !== wanted && all.indexOf(id) === i,
  );
  for (const id of candidates) {
    const e = entryFor(id);
    if (e?.available) return { entry: e, chosen: e.id, reason: fellBack, override, fellBack };
  }
  // Nothing can run; the reason is still the wanted profile's, not that of the last candidate
  // tried.
  return { entry: null, chosen: null, reason: fellBack, override, fellBack };
}
