// One chain folder per chain: where a profile's chain lives under the data
// folder, the folder remembered per genesis, and the earlier chain's folder.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ProfileError, type ProfileRef, requireProfile } from './network-profile-table.js';
import { HASH64 } from './network-profile-manifests.js';
import type { ProfileSettings } from './network-profile-start.js';

// ---------------------------------------------------------------------------
// One chain folder per chain

function genesisKey(genesisHash: unknown): string {
  const hash = typeof genesisHash === 'string' ? genesisHash.toLowerCase() : '';
  if (!HASH64.test(hash)) throw new ProfileError('a chain folder needs the genesis hash of its chain');
  return hash;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export function chainDirFor(
  profile: ProfileRef,
  genesisHash: unknown,
  settings: ProfileSettings | null | undefined,
  userDataDir: string,
): string {
  const p = requireProfile(profile);
  if (!p.production) {
    return nonEmptyText(settings?.dataDir) ? settings.dataDir : join(userDataDir, p.dataDirName);
  }
  // A restarted production network gets a fresh folder: blocks of the old chain must never meet the new genesis.
  const hash = genesisKey(genesisHash);
  const map = settings?.dataDirByGenesis;
  const known = map && typeof map === 'object' && Object.hasOwn(map, hash) ? map[hash] : undefined;
  return nonEmptyText(known) ? known : join(userDataDir, `${p.dataDirName}-${hash.slice(0, 8)}`);
}

/** The settings change that remembers a chosen chain folder for this profile and chain. */
export function rememberChainDir(
  profile: ProfileRef,
  genesisHash: unknown,
  settings: ProfileSettings | null | undefined,
  dir: string,
): Pick<ProfileSettings, 'dataDir' | 'dataDirByGenesis'> {
  const p = requireProfile(profile);
  if (!p.production) return { dataDir: dir };
  const hash = genesisKey(genesisHash);
  const previous =
    settings?.dataDirByGenesis && typeof settings.dataDirByGenesis === 'object' ? settings.dataDirByGenesis : {};
  return { dataDirByGenesis: { ...previous, [hash]: dir } };
}

/** An earlier production chain's folder that still exists; it is only ever reported, never reused or removed. */
export function previousChainDir(
  profile: ProfileRef,
  genesisHash: unknown,
  settings: ProfileSettings | null | undefined,
  userDataDir: string,
): string | null {
  const p = requireProfile(profile);
  if (!p.production) return null;
  const current = resolve(chainDirFor(p, genesisHash, settings, userDataDir));
  const candidates = [
    nonEmptyText(settings?.dataDirMainnet) ? settings.dataDirMainnet : null,
    join(userDataDir, p.dataDirName),
  ];
  for (const dir of candidates) {
    if (dir && resolve(dir) !== current && existsSync(dir)) return dir;
  }
  return null;
}
