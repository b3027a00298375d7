// The shell group: the configuration the page draws from, the settings it
// changes (consent, setup, network, notices, map city), the clipboard, links
// and folders. The saves to a file the user picks are in bridge-shell-files.
import type { AppConfig, GroupHandlers, NetworkProfileEntry, ShellOps, VisibleSettings } from './contract.js';
import { NOTICE_SETTING } from './notices.js';
import { keptPayout, swapPayout, type Settings } from './config-store.js';
import * as v from './ipc-validate.js';
import { mergePlaces, validateCity } from './map-city.js';
import {
  PROFILES,
  addressHint,
  contactPageUrl,
  classifyPrefix,
  payoutBelongsTo,
  payoutClearedSentence,
  type NetworkManifest,
  type NetworkProfile,
} from './chain/network-profile.js';
import type { BridgeDeps, ShellAnswer } from './bridge-deps.js';
import { shellFileHandlers } from './bridge-shell-files.js';

export const DATA_FOLDER_TITLE = 'Where should the chain be stored?';
export const MOVE_FOLDER_TITLE = 'Where should the chain be moved to?';
/**
 * Limit on what readClipboard hands to the page, in UTF-16 units. A longer clipboard is cut at
 * this length, not refused.
 */
export const CLIPBOARD_MAX = 512;
/**
 * The values setSetupStep accepts. restartSetup writes 'welcome' directly, so that name has to
 * stay in the list.
 */
export const SETUP_STEPS = Object.freeze(['welcome', 'consent', 'access', 'payout', 'check', 'dashboard'] as const);

/** The stored settings without the access code and the lock record. */
function visibleSettings(data: Settings): VisibleSettings {
  // The other networks' payouts are not the page's: a locked window must not see them either.
  const { accessCode: _a, lockCode: _l, payoutByNetwork: _p, ...rest } = data;
  // The copy is shallow: nested values such as mapCity are still the store's own objects, so a
  // caller must not change them in place.
  return { ...rest } as VisibleSettings;
}

/**
 * Keeps just the entries whose value is a string. Missing links give an empty object, not null, so
 * getConfig and allowedLinkHosts can read the result without a test of their own.
 */
function stringLinks(manifest: NetworkManifest): Record<string, string> {
  const out: Record<string, string> = {};
  const links = manifest.links;
  if (!links || typeof links !== 'object') return out;
  for (const [k, value] of Object.entries(links)) if (typeof value === 'string') out[k] = value;
  return out;
}

/** Hosts of the manifest's https links: the only places openLink may send the user. */
function allowedLinkHosts(manifest: NetworkManifest): string[] {
  // Two links on the same host give one entry.
  const hosts = new Set<string>();
  for (const value of Object.values(stringLinks(manifest))) {
    if (!value.startsWith('https://')) continue;
    try {
      // `host` carries a port when it is not the scheme's default. A link to example.org:8443
      // therefore allows that host with that port, and not example.org alone.
      hosts.add(new URL(value).host.toLowerCase());
    } catch {
      // a link that does not parse allows nothing
    }
  }
  return [...hosts];
}

/**
 * Takes whole numbers from 1 to 65535. A numeric string, 0, NaN or a fraction fails, and
 * profilePorts then goes on to its next source.
 */
const isPort = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 1 && x <= 65535;

/** The ports a profile's node uses by default: its definition's, else the profile's own. */
export function profilePorts(
  profile: NetworkProfile,
  manifest: NetworkManifest | null | undefined,
): { p2p: number; rpc: number } {
  const ports = manifest?.ports && typeof manifest.ports === 'object' ? manifest.ports : {};
  // The first valid port wins: public_p2p, then p2p, then the profile's own. With public_p2p 70000
  // and p2p 9000, the first is out of range and 9000 is used.
  const p2p = isPort(ports.public_p2p) ? ports.public_p2p : isPort(ports.p2p) ? ports.p2p : profile.ports.p2p;
  const rpc = isPort(ports.rpc) ? ports.rpc : profile.ports.rpc;
  return { p2p, rpc };
}

/**
 * An empty label counts as missing, so the page is not given a blank chain name while the profile
 * has one.
 */
function chainLabelOf(profile: NetworkProfile, manifest: NetworkManifest | null | undefined): string {
  const label = manifest?.identity?.light_wallet_chain_label;
  return typeof label === 'string' && label ? label : profile.chainLabel;
}

/**
 * Turns a missing, empty or non-text hash into null, so the page has one value to test for "not
 * known".
 */
function genesisOf(manifest: NetworkManifest | null | undefined): string | null {
  const hash = manifest?.genesis?.hash;
  return typeof hash === 'string' && hash ? hash : null;
}

/**
 * Builds the handlers for one running network. The profile, the manifest and the link hosts are
 * taken once here, so choosing another network changes the stored settings but not what these
 * handlers work with. That is why setNetworkProfile reports when a restart is needed.
 */
export function shellHandlers(deps: BridgeDeps): GroupHandlers<ShellOps> {
  const { engine, settings, platform, profile, manifest } = deps;
  // A clock passed in through deps replaces the system's, which makes the stored times
  // predictable.
  const now = deps.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const linkHosts = allowedLinkHosts(manifest);
  const { openLogFile, copyLog, saveLog, saveReport, exportFoundBlocks } = shellFileHandlers(deps, now);

  // Handlers that answer with the new settings go through here, so the access code, the lock
  // record and the other networks' payouts are taken out of those answers as they are in
  // getConfig.
  const save = (next: Partial<Settings>): VisibleSettings => visibleSettings(settings.save(next));

  // Walks the known profiles, not the loaded networks. A profile without a usable definition is
  // still listed, with selectable false and a reason the page can show.
  const profileEntries = (): NetworkProfileEntry[] =>
    PROFILES.map((p) => {
      const entry = deps.networks.find((e) => e.id === p.id) ?? null;
      const m = entry?.manifest ?? null;
      const ports = profilePorts(p, m);
      return {
        id: p.id,
        label: p.label,
        menuLabel: `KORVA ${p.production ? 'Mainnet' : 'Testnet'}`,
        production: p.production,
        selectable: entry?.available === true,
        reason: entry?.available ? null : (entry?.reason ?? `KORVA Node has no definition for ${p.id}.`),
        current: p.id === profile.id,
        builtFor: p.id === deps.buildProfileId,
        chainLabel: chainLabelOf(p, m),
        genesisHash: genesisOf(m),
        addressHint: addressHint(p),
        payoutKept: p.id !== profile.id && keptPayout(settings.data, p.id) !== null,
        p2pPort: ports.p2p,
        rpcPort: ports.rpc,
      };
    });

  // Builds a new answer on each call. The stored settings are spread first, so a field named again
  // below them, such as signedOut or payoutClearedReason, replaces the stored value with a
  // normalised one.
  const getConfig = (): AppConfig => {
    const data = settings.data;
    // tourSeen compares the stored version with this one, so a tour seen in 1.0 counts as unseen
    // in 1.1. setupCompleted asks just for some stored version and therefore survives an update.
    const version = platform.version();
    return {
      ...visibleSettings(data),
      closedStart: deps.closedStart.active
        ? {
            active: true,
            until: deps.closedStart.until,
            untilText: deps.closedStart.untilText,
            reason: deps.closedStart.reason,
          }
        : { active: false },
      appVersion: version,
      userDataDir: deps.userDataDir,
      network: { ...(manifest.identity ?? {}) },
      networkSource: deps.networkSource,
      networkProfile: profile.id,
      networkProfileLabel: profile.label,
      buildNetworkProfile: deps.buildProfileId,
      networkOverride: deps.choice.override ?? null,
      networkFellBack: deps.choice.fellBack ?? null,
      chainLabel: chainLabelOf(profile, manifest),
      genesisHash: genesisOf(manifest),
      payoutClearedReason: data.payoutClearedReason ?? null,
      networkProfiles: profileEntries(),
      links: stringLinks(manifest),
      contactEmail: typeof manifest.contact_email === 'string' ? manifest.contact_email : null,
      channelsNote: typeof manifest.channels_note === 'string' ? manifest.channels_note : null,
      status: typeof manifest.status === 'string' ? manifest.status : '',
      updatesEnabled: false,
      setupCompleted: typeof data.setupCompletedVersion === 'string' && data.setupCompletedVersion !== '',
      tourSeen: data.tourSeenVersion === version,
      testRun: deps.testRun,
      localNetwork: deps.localNetwork === true,
      signedOut: data.signedOut === true,
      contactPageUrl: contactPageUrl(),
      fileNotices: (deps.fileNotices ?? []).map((n) => ({ ...n })),
    };
  };

  const setNetworkProfile = (raw: unknown): ShellAnswer<'setNetworkProfile'> => {
    const ids = PROFILES.map((p) => p.id);
    // Type, length and control characters are checked before the list. Membership is tested
    // against an array of ids, so inherited names such as "constructor" do not match.
    const id = v.oneOf(v.text(raw, { max: 32, name: 'network' }), ids, 'network');
    const entry = deps.networks.find((e) => e.id === id);
    // A known id can still lack a usable definition. Returning here, before anything is saved,
    // leaves the current choice and payout alone.
    if (!entry || !entry.available)
      return { ok: false, error: entry?.reason ?? `KORVA Node has no definition for ${id}.` };
    const target = PROFILES.find((p) => p.id === id)!;
    // Changes are gathered in one object and written by the single save below, so the network and
    // its payout fields change together.
    const change: Partial<Settings> = {
      networkProfile: id,
      networkProfileChosenForBuild: deps.buildProfileId,
      networkProfileChosenAt: iso(),
      portsForProfile: null,
    };
    let clearedPayout: string | null = null;
    // The live payout fields belong to the network chosen last; they are kept under it, and what was
    // kept for the target comes back, so a switch never loses an address and switching back finds it.
    const chosen = PROFILES.find((p) => p.id === settings.data.networkProfile)?.id ?? profile.id;
    // A payout of blanks counts as no payout at all.
    const live = typeof settings.data.payoutAddress === 'string' ? settings.data.payoutAddress.trim() : '';
    // Asks which other network the live address belongs to. Moving to mainnet with a testnet
    // address gives testnet as owner, and the address is kept under testnet even if the stored
    // choice said otherwise. With no live address, the network chosen last is used instead.
    const owner = live ? classifyPrefix(target, live).wrongNetwork : null;
    const ownerId = PROFILES.find((p) => p.id === owner)?.id ?? null;
    // Kept under the network it belongs to (an address of no KORVA network is not worth keeping).
    if (!live || ownerId)
      Object.assign(change, swapPayout(settings.data, ownerId ?? chosen, id), { payoutClearedReason: null });
    // Judges the address that will be live after the save: the one the swap brought back, or the
    // untouched one if no swap took place. An empty string from the swap counts as brought back,
    // because `??` passes over null and undefined alone.
    const verdict = payoutBelongsTo(target, change.payoutAddress ?? settings.data.payoutAddress);
    // This has to follow the swap: its assignment overwrites the null that the swap branch put in
    // payoutClearedReason. The stored sentence stays in getConfig's answer until it is dismissed
    // or a later switch resets it.
    if (!verdict.ok && verdict.reason) {
      clearedPayout = payoutClearedSentence(target, verdict.reason);
      Object.assign(change, {
        payoutAddress: '',
        payoutDetail: '',
        payoutKind: null,
        payoutClearedReason: clearedPayout,
      });
    }
    settings.save(change);
    // Compares with the running profile, not the stored choice. Someone on testnet who picks
    // mainnet and then testnet again before restarting needs no restart. The restart itself is a
    // separate call, restartApp.
    const restartRequired = id !== profile.id;
    return {
      ok: true,
      networkProfile: id,
      label: entry.label,
      chainLabel: chainLabelOf(target, entry.manifest),
      clearedPayout,
      restartRequired,
      note: restartRequired ? `KORVA Node restarts and the node starts on ${entry.label}.` : null,
    };
  };

  const chooseDataFolder = async (): Promise<ShellAnswer<'chooseDataFolder'>> => {
    const picked = await platform.chooseFolder({ title: DATA_FOLDER_TITLE, defaultPath: engine.dataDir });
    // Null, undefined and an empty string all count as a closed dialog; the engine is not asked.
    if (picked === null || picked === undefined || picked === '') return { ok: false, canceled: true };
    // A picked folder passes the same path check as one sent by the page, before the engine sees
    // it. The rules follow deps.os when it is given, else the platform the process runs on.
    return engine.setDataDir(v.dataDir(picked, deps.os ?? process.platform));
  };

  // The pick is only checked here: the page shows what would be copied and asks before the move begins.
  const chooseMoveFolder = async (): Promise<ShellAnswer<'chooseMoveFolder'>> => {
    const picked = await platform.chooseFolder({ title: MOVE_FOLDER_TITLE, defaultPath: engine.dataDir });
    if (picked === null || picked === undefined || picked === '') return { ok: false, canceled: true };
    return engine.checkMove(v.dataDir(picked, deps.os ?? process.platform));
  };

  const getMapData = async (force: unknown): Promise<ShellAnswer<'getMapData'>> => {
    const answer = await deps.mapData.get({ force: v.bool(force, 'refresh') });
    // `mine` goes out in both answers, so the page can draw the user's city even when no list
    // could be had.
    const mine = settings.data.mapCity ?? null;
    if (answer.data) return { ...answer, data: { ...answer.data, nodes: mergePlaces(answer.data.nodes, mine) }, mine };
    // Without any list there is no map data: a list made of the own city alone would pass for a
    // downloaded map. The page draws the city from `mine`.
    return { ...answer, data: null, mine };
  };

  return {
    getConfig,
    // Withdrawing consent also clears its time, so consentedAt is set just while consent stands.
    setConsent: (on) => {
      const consented = v.bool(on, 'consent');
      return save({ consented, consentedAt: consented ? iso() : null });
    },
    setSetupStep: (step) => save({ setupStep: v.oneOf(v.text(step, { max: 24, name: 'step' }), SETUP_STEPS, 'step') }),
    setNetworkProfile,
    restartApp: async () => {
      await deps.relaunchApp();
      return { ok: true };
    },
    dismissPayoutNotice: () => save({ payoutClearedReason: null }),
    dismissFileNotices: () => {
      // Empties the array in place. getConfig reads the same array, so its next answer carries no
      // file notices.
      deps.fileNotices?.splice(0);
      return { ok: true };
    },
    clearSignedOut: () => save({ signedOut: false }),
    completeSetup: () => save({ setupCompletedVersion: platform.version(), setupCompletedAt: iso() }),
    // Undoes both fields completeSetup writes and goes back to the first step; consent and payout
    // are left as they are.
    restartSetup: () => save({ setupCompletedVersion: null, setupCompletedAt: null, setupStep: 'welcome' }),
    setTourSeen: (seen) => save({ tourSeenVersion: v.bool(seen, 'seen') ? platform.version() : null }),
    setReducedMotion: (on) => save({ reducedMotion: v.bool(on, 'reduced motion') }),
    copy: async (text) => {
      // The copy limit of 2000 is separate from CLIPBOARD_MAX, so a long text the page copied can
      // come back shortened when read.
      await platform.clipboardWrite(v.text(text, { max: 2000, name: 'text' }));
      return { ok: true };
    },
    readClipboard: async () => {
      const text = await platform.clipboardRead();
      // Anything but text, such as null from an empty clipboard, becomes an empty string.
      return { ok: true, text: (typeof text === 'string' ? text : '').slice(0, CLIPBOARD_MAX) };
    },
    // The path comes from the engine; the page has no argument with which to name another.
    openDataFolder: () => platform.openPath(engine.dataDir),
    openLogFile,
    copyLog,
    saveLog,
    saveReport,
    // The link is checked against the definition's hosts first, and what the check returns is
    // opened, not the page's own text.
    openLink: (url) => platform.openExternal(v.externalUrl(url, linkHosts)),
    openWallet: () => deps.openWallet(),
    chooseDataFolder,
    chooseMoveFolder,
    getMapData,
    getNetworkStatus: (force) => deps.networkStatus.get({ force: v.bool(force, 'refresh') }),
    setMapCity: (value) => {
      // A refusal goes back as the validator made it. On success the checked city is stored and
      // returned, so the page shows what was saved and not what it sent.
      const checked = validateCity(value);
      if (!checked.ok) return checked;
      settings.save({ mapCity: checked.city });
      return { ok: true, city: checked.city };
    },
    clearMapCity: () => {
      settings.save({ mapCity: null });
      return { ok: true };
    },
    setNotice: (kind, on) => {
      // The kind is checked before it is used as a key, so the page can switch just the settings
      // NOTICE_SETTING names and cannot choose a settings field itself.
      const key = NOTICE_SETTING[v.noticeKind(kind)];
      return save({ [key]: v.bool(on, 'notice switch') });
    },
    exportFoundBlocks,
    reportFirstDrawn: () => {
      deps.onFirstDrawn?.();
      return { ok: true };
    },
  };
}
