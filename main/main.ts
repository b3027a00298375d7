// The main process's entry: it fixes the data folder, chooses the one network
// this run serves, prepares the settings, chain folder, ports and closed-start
// tunnel for it, builds the single engine, opens the window, and makes sure
// that nothing it started outlives it. The class here composes the run; what
// each part owns lives in its room beside it (app-network, app-startup,
// app-access, app-desktop, app-window, app-shutdown).
//
// Run directly (node dist/main/main.js, or the desktop runtime's main script)
// it starts the app; imported, it only exports its pieces.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileNotice, LogEntry, ProfileId } from './contract.js';
import type { DesktopPlatform } from './platform/types.js';
import { SettingsStore, swapPayout, type Settings } from './config-store.js';
import { createAccessStore, type AccessStore } from './access-store.js';
import { createBridge, profilePorts } from './bridge.js';
import { messageOf } from './error-text.js';
import { LogFile } from './log-file.js';
import { LockSession } from './lock-session.js';
import { pinTableFiles } from './chain/binaries.js';
import { helperScriptPath, starterScriptPath } from './chain/spawn-console.js';
import { MapData } from './chain/map-data.js';
import { MOVE_JOURNAL_FILE } from './chain/chain-move.js';
import { NetworkStatus } from './chain/network-status.js';
import {
  DEFAULT_PROFILE_ID,
  PROFILES,
  buildProfileFile,
  chainDirFor,
  classifyPrefix,
  closedStartOf,
  lightWalletUrls,
  loadBuildProfile,
  manifestFileName,
  payoutBelongsTo,
  payoutClearedSentence,
  previousChainDir,
  rememberChainDir,
  relaunchOf,
  requireProfile,
  type ClosedStart,
  type NetworkManifest,
  type NetworkProfile,
  type ProfileEntry,
  type StartChoice,
} from './chain/network-profile.js';
import type { ChainEngineOptions } from './chain/engine.js';
import type { AwakeInputs } from './notices.js';
import { SUPERVISOR_SCRIPT, supervisorScript } from './supervisor.js';
import type { OpenWalletAnswer } from './wallet.js';
import { ConsoleOutput } from './console-output.js';
import type { ShellEngine } from './app-types.js';
import { AccessRoom } from './app-access.js';
import { DesktopRoom } from './app-desktop.js';
import {
  chooseProfile,
  hasDisplay,
  isFile,
  loadNetworks,
  readDevVars,
  shippedNetDir,
  type DevVars,
} from './app-network.js';
import { ShutdownRoom } from './app-shutdown.js';
import { APP_ID, StartupRoom } from './app-startup.js';
import { WindowRoom } from './app-window.js';

// Every name the app's rooms offer can be imported from here too.
export type { StoredAccess } from './app-access.js';
export { IDLE_POLL_MS } from './app-desktop.js';
export type { ShellEngine } from './app-types.js';
export {
  chooseProfile,
  hasDisplay,
  loadNetworks,
  readDevVars,
  shippedNetDir,
  type DevVars,
  type LoadNetworksOptions,
} from './app-network.js';
export { PAGE_LOST_TEXT, PAGE_LOST_TITLE, RELAUNCH_ARG } from './app-shutdown.js';
export { APP_ID } from './app-startup.js';
export {
  APP_TITLE,
  CSP,
  ECHO_PER_SECOND,
  HARNESS_TITLE,
  HELD_LOGS_MAX,
  PAGE_RELOADS_MAX,
  PAGE_RELOAD_SPAN_MS,
  SHOTS,
  SHOTS_AFTER_LOAD_MS,
  WINDOW_SIZE,
} from './app-window.js';
export { WALLET_NOT_FOUND, WALLET_NOT_FOUND_NO_SITE } from './wallet.js';

export const CANNOT_START = 'KORVA Node cannot start';
export const NO_DEFINITION = 'this build carries no usable network definition';
export const SETTINGS_FILE = 'settings.json';
export const MAP_CACHE_FILE = 'korva-map.cache.json';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface RuntimeFile {
  what: string;
  path: string;
}

/**
 * Everything this code opens at run time from beside itself, each path as the
 * code that opens it computes it: asked of a build, it says what the build
 * must have written (main bundle, preload, page, definitions, resources).
 * The executables' folder is not among them: a build without executables
 * has none, and the app then says which program is missing.
 */
export async function runtimeFiles(): Promise<RuntimeFile[]> {
  const { preloadPath } = await import('./platform/electron.js');
  const { defaultPageDir } = await import('./platform/chromium-host.js');
  const file = (what: string, path: string): RuntimeFile => ({ what, path });
  const out: RuntimeFile[] = [
    file('main process', fileURLToPath(import.meta.url)),
    file('Electron preload', preloadPath()),
  ];
  const pageDir = defaultPageDir();
  const index = pageDir ? join(pageDir, 'index.html') : join(HERE, '..', 'ui', 'index.html');
  out.push(file('page', index));
  if (pageDir && isFile(index)) {
    // The scripts, styles and icon the page itself asks for.
    for (const m of readFileSync(index, 'utf8').matchAll(/\b(?:src|href)="([^"#?]+)"/g)) {
      const ref = m[1]!;
      if (/^[a-z]+:/i.test(ref)) continue;
      out.push(file(`page: ${ref}`, join(pageDir, ref)));
    }
  }
  const net = shippedNetDir();
  for (const p of PROFILES) out.push(file(`definitions: ${p.id}`, join(net, manifestFileName(p))));
  out.push(file('definitions: build marker', buildProfileFile(net)));
  out.push(file('definitions: pin table', pinTableFiles()[0] ?? join(net, 'binaries.json')));
  out.push(file('watcher of the children', supervisorScript() ?? join(HERE, SUPERVISOR_SCRIPT)));
  out.push(file('resources: console starter (Windows)', starterScriptPath()));
  out.push(file('resources: stop helper (Windows)', helperScriptPath()));
  return out;
}

// ---------------------------------------------------------------------------
// The app

export interface AppOptions {
  platform: DesktopPlatform;
  env?: NodeJS.ProcessEnv;
  /** The build's definitions folder; beside this code by default. */
  netDir?: string;
  /** Builds the engine; the real ChainEngine by default. */
  createEngine?: (opts: ChainEngineOptions) => ShellEngine | Promise<ShellEngine>;
  /** Console lines of the main process. */
  consoleLog?: (line: string) => void;
  /** The process's console, which drops and counts what it cannot write; the real entry's own. */
  output?: ConsoleOutput;
  /** Operating-system signal handlers; on for the real entry. */
  handleSignals?: boolean;
  /** The program's own arguments, for a relaunch. */
  argv?: string[];
  /** The user's home folder, for finding the wallet. */
  home?: string;
  /** The system whose install places are searched for the wallet; this one by default. */
  system?: NodeJS.Platform;
  /**
   * Starts the watcher that stops the children should this process die
   * without its shutdown, and stops what an earlier run left; on for the real entry.
   */
  supervise?: boolean;
}

export class KorvaApp {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly dev: DevVars;
  readonly packaged: boolean;
  readonly headless: boolean;
  readonly consoleLog: (line: string) => void;
  /** The console lines go to, when it is the process's own: what it dropped is counted in the log file. */
  readonly output: ConsoleOutput | null;
  netDir: string;
  /** A developer's definitions folder replaces the build's own for this run. */
  netDirOverridden = false;
  dataDir = '';
  networks: ProfileEntry[] = [];
  buildProfileId: ProfileId = DEFAULT_PROFILE_ID;
  choice: StartChoice | null = null;
  profile: NetworkProfile | null = null;
  manifest: NetworkManifest | null = null;
  networkSource = 'embedded';
  store: SettingsStore | null = null;
  chainDir = '';
  engine: ShellEngine | null = null;
  mapData: MapData | null = null;
  networkStatus: NetworkStatus | null = null;
  /** The log's whole history on disk, in the per-user log folder. */
  logFile: LogFile | null = null;
  closedStart: ClosedStart = { active: false, until: null, untilText: null, reason: null };
  accessStore: AccessStore | null = null;
  readonly accessState: { problem: string | null } = { problem: null };
  /** Files set aside at start because they could not be read; the page shows them until dismissed. */
  readonly fileNotices: FileNotice[] = [];
  /** Whether the app is locked: the bridge enforces it, and what is pushed to the page follows it. */
  readonly lockSession = new LockSession();

  readonly #createEngine: NonNullable<AppOptions['createEngine']>;
  readonly #access: AccessRoom;
  readonly #startup: StartupRoom;
  readonly #desktop: DesktopRoom;
  #firstStateSent = false;
  readonly #supervise: boolean;
  readonly #leaving: ShutdownRoom;
  readonly #window: WindowRoom;

  constructor(opts: AppOptions) {
    this.platform = opts.platform;
    this.env = opts.env ?? process.env;
    this.dev = readDevVars(this.env);
    this.packaged = this.platform.isPackaged();
    this.headless = this.dev.headless || !hasDisplay(this.env);
    this.output = opts.output ?? null;
    const output = this.output;
    this.consoleLog = opts.consoleLog ?? (output ? (line) => void output.line(line) : (line) => console.log(line));
    this.netDir = opts.netDir ?? shippedNetDir();
    this.#createEngine = opts.createEngine ?? defaultEngineFactory;
    this.#desktop = new DesktopRoom(this, { home: opts.home ?? homedir(), system: opts.system ?? process.platform });
    this.#supervise = opts.supervise === true;
    this.#access = new AccessRoom(this);
    this.#startup = new StartupRoom(this);
    this.#leaving = new ShutdownRoom(this, this.#desktop, opts.argv ?? process.argv.slice(2));
    this.#window = new WindowRoom(this, this.#leaving);
    if (opts.handleSignals) this.#leaving.installSignalHandlers();
  }

  private log(line: string): void {
    this.consoleLog(line);
  }

  /** Whether the app is on its way out; nothing new is started then. */
  get quitting(): boolean {
    return this.#leaving.quitting;
  }

  /** The number of shutdowns run; never more than one. */
  get shutdowns(): number {
    return this.#leaving.shutdowns;
  }

  /** How the run ended: the code handed to the platform's exit. */
  get exitCode(): number | null {
    return this.#leaving.exitCode;
  }

  /** Stops the miners, the node and the tunnel. Runs once per process, whoever asks. */
  shutdown(): Promise<void> {
    return this.#leaving.shutdown();
  }

  /** Every quit path: window closed, the runtime's quit request, a console signal. */
  quit(code = 0): Promise<void> {
    return this.#leaving.quit(code);
  }

  /**
   * This run's chain is a local one: its definitions came from a developer's
   * folder or a manifest override, so its coins are worth nothing, and the
   * window says so over every screen.
   */
  get localNetwork(): boolean {
    return this.netDirOverridden || this.networks.some((e) => e.overridden === true);
  }

  /** Developer settings are honoured only in a checkout or a harness run. */
  get developerRun(): boolean {
    return !this.packaged || this.dev.testRun;
  }

  // ---------------------------------------------------------------- the run

  /** The whole start: data folder, single-instance lock, readiness, the start sequence. */
  async run(): Promise<void> {
    try {
      this.dataDir = this.#startup.resolveDataDir();
      this.#startup.resolveNetDir();
      mkdirSync(this.dataDir, { recursive: true });
      const first = await this.platform.claimSingleInstance(APP_ID, this.dataDir, () => this.#window.focusWindow());
      if (!first) {
        this.log('[window] KORVA Node already runs with this data folder; its window was asked to come forward');
        this.#leaving.exit(0);
        return;
      }
      if (this.#supervise) await this.#leaving.superviseChildren();
      await this.platform.whenReady();
      await this.startSequence();
    } catch (err) {
      if (this.engine) {
        this.log(`[main] start-up failed: ${messageOf(err)}`);
        await this.quit(1);
        return;
      }
      this.cannotStart(messageOf(err));
    }
  }

  private cannotStart(text: string): void {
    this.log(`[network] ${CANNOT_START}: ${text}`);
    this.platform.showErrorBox(CANNOT_START, text);
    this.#leaving.exit(1);
  }

  /** Steps 1 to 15 of the start; returns false when the start was refused (the exit has been asked for). */
  async startSequence(): Promise<boolean> {
    // 1. definitions and build marker
    this.networks = loadNetworks({
      netDir: this.netDir,
      packaged: this.packaged,
      networkFile: this.dev.networkFile,
      log: (l) => this.log(l),
    });
    const build = loadBuildProfile(this.netDir);
    if (build.error) this.log(`[network] ${build.error}`);
    this.buildProfileId = build.id;
    this.log(`[network] this is a ${build.id} build`);

    // 2. settings
    const defaultEntry = this.networks.find((e) => e.id === DEFAULT_PROFILE_ID);
    const settingsFile = join(this.dataDir, SETTINGS_FILE);
    const store = new SettingsStore(settingsFile, defaultEntry?.manifest ?? {}, { logError: (l) => this.log(l) });
    this.store = store;
    this.log(`[settings] ${settingsFile}`);
    if (store.notice) this.fileNotices.push(store.notice);
    const s = store.data;

    // 3. the network of this run
    // Only a selection an earlier run saved can be overruled by the build; the default of a
    // first run was never anybody's choice, so nothing "saved from an earlier install" is claimed.
    const savedChoice = store.savedKeys.has('networkProfile') ? s : { ...s, networkProfile: null };
    const choice = chooseProfile(this.networks, savedChoice, this.buildProfileId, (l) => this.log(l));
    this.choice = choice;
    if (!choice.entry || !choice.entry.manifest) {
      this.cannotStart(choice.reason ?? NO_DEFINITION);
      return false;
    }

    // 4.
    const entry = choice.entry;
    if (choice.chosen !== s.networkProfile) store.save({ networkProfile: entry.id });
    const profile = requireProfile(entry.id);
    const manifest = entry.manifest!;
    this.profile = profile;
    this.manifest = manifest;
    // Where this run's definition came from: a developer's file, a definitions folder in place of
    // the build's own, or the build's own.
    this.networkSource = entry.overridden
      ? `override: ${entry.file}`
      : this.netDirOverridden
        ? `definitions folder: ${this.netDir}`
        : 'embedded';
    manifest._source = this.networkSource;
    this.log(`[network] running ${profile.id} (${this.networkSource})`);
    if (this.localNetwork)
      this.log(
        '[network] these definitions replace the build’s own: the window says this is a local network whose coins are worth nothing',
      );

    // 5. a payout address of another network never survives the start
    const payout = payoutBelongsTo(profile, s.payoutAddress);
    if (!payout.ok && payout.reason) {
      this.log(`[network] payout address cleared: ${payout.reason}`);
      // An address of the other KORVA network is kept for it (and this network's own comes back), not lost.
      const owner = classifyPrefix(profile, s.payoutAddress).wrongNetwork;
      const ownerProfile = owner && owner !== 'upstream' && owner !== profile.id ? requireProfile(owner) : null;
      if (ownerProfile) {
        const swap = swapPayout(s, ownerProfile.id, profile.id);
        store.save({
          ...swap,
          payoutClearedReason: swap.payoutAddress
            ? null
            : `${payoutClearedSentence(profile, payout.reason)} It is kept for ${ownerProfile.label} and comes back when you switch to it.`,
        });
      } else {
        store.save({
          payoutAddress: '',
          payoutDetail: '',
          payoutKind: null,
          payoutClearedReason: payoutClearedSentence(profile, payout.reason),
        });
      }
    }

    // 6. chain folder
    const genesis = typeof manifest.genesis?.hash === 'string' ? manifest.genesis.hash.toLowerCase() : null;
    this.#startup.dropUnusableChainFolders(store);
    this.chainDir = chainDirFor(profile, genesis, s, this.dataDir);
    if (profile.production) {
      const known =
        s.dataDirByGenesis && typeof s.dataDirByGenesis === 'object' && genesis
          ? Object.hasOwn(s.dataDirByGenesis, genesis)
          : false;
      if (!known) store.save(rememberChainDir(profile, genesis, s, this.chainDir) as Partial<Settings>);
    } else if (typeof s.dataDir !== 'string' || s.dataDir === '') {
      store.save({ dataDir: this.chainDir });
    }
    const earlier = previousChainDir(profile, genesis, s, this.dataDir);
    if (earlier) this.log(`[network] the earlier chain's folder ${earlier} is left untouched`);

    // 7. closed start
    try {
      this.closedStart = closedStartOf(manifest);
    } catch (err) {
      this.cannotStart(messageOf(err));
      return false;
    }
    if (this.closedStart.active)
      this.log(`[network] closed start until ${this.closedStart.until}: an access code is required`);
    this.accessStore = createAccessStore({
      settings: store,
      secrets: this.platform.secrets,
      dataDir: this.dataDir,
      parseOptions: this.#access.accessParseOptions,
    });
    const stored = this.closedStart.active ? await this.#access.loadStoredAccess() : null;

    // 8. ports: a port set for this profile survives, one of another profile never does
    const ports = profilePorts(profile, manifest);
    if (s.portsForProfile !== profile.id) {
      // Said so a person reading the start-up lines sees a routine choice, not a fault.
      const earlier = PROFILES.find((p) => p.id === s.portsForProfile);
      const own = `its node uses port ${ports.p2p} for other nodes and port ${ports.rpc} for this app's own requests`;
      this.log(
        earlier
          ? `[network] the ports kept for ${earlier.label} (${s.p2pPort}/${s.rpcPort}) are not used on ${profile.label}: ${own}`
          : `[network] ${profile.label}'s ports are set for the first time: ${own}`,
      );
      store.save({ portsForProfile: profile.id, p2pPort: ports.p2p, rpcPort: ports.rpc, p2pListen: null });
    }

    // 9.
    this.#window.hardenSession();

    // 10. fetchers
    const urls = lightWalletUrls(profile);
    const chainLabel =
      typeof manifest.identity?.light_wallet_chain_label === 'string'
        ? manifest.identity.light_wallet_chain_label
        : profile.chainLabel;
    this.mapData = new MapData(join(this.dataDir, MAP_CACHE_FILE), { liveUrl: urls.liveMapUrl });
    this.networkStatus = new NetworkStatus({ genesisHash: genesis, chainLabel, url: urls.statusUrl });

    // 11. the one engine of this run
    this.#desktop.startIdlePoll();
    const relaunch = relaunchOf(manifest);
    const engine = await this.#createEngine({
      manifest,
      profile,
      dataDir: this.chainDir,
      settings: s as unknown as ChainEngineOptions['settings'],
      saveSettings: () => store.save(),
      rememberDataDir: (dir) => rememberChainDir(profile, genesis, store.data, dir) as Record<string, unknown>,
      moveJournalFile: join(this.dataDir, MOVE_JOURNAL_FILE),
      closedStart: this.closedStart,
      // The forwarder's stop answer is an interface without an index signature; the shapes agree.
      tunnel: (stored?.tunnel ?? null) as unknown as ChainEngineOptions['tunnel'],
      access: stored?.access ?? null,
      relaunch,
      previousChainDir: earlier,
      idleSeconds: () => this.#desktop.idleValue,
      powerSource: () => this.#desktop.powerValue,
      statusPageTip: () => this.networkStatus?.latest() ?? null,
      allowUnpinnedBinaries: !this.packaged,
      simulateStandardMiner: this.dev.simulateMiner && !this.packaged,
      onFileDamaged: (notice) => this.fileNotices.push(notice),
      // A long history of found blocks would hold up the window's first drawing: it is read right after.
      ledgerLater: true,
    });
    this.engine = engine;

    // 12. events to the window
    engine.on('state', (snapshot) => {
      this.#window.send('state', snapshot);
      this.#desktop.keepAwakeFor(snapshot as AwakeInputs);
      if (!this.#firstStateSent && this.#window.window) {
        this.#firstStateSent = true;
        this.log('[window] first state snapshot sent to the page');
      }
    });
    this.logFile = new LogFile({ dir: join(this.dataDir, 'logs'), onError: (m) => this.log(`[log] ${m}`) });
    engine.on('log', (entry: LogEntry) => {
      this.#window.send('log', entry);
      this.logFile?.append(entry);
      // A console nobody reads any more (its pipe closed) is spared the echo's work.
      if (this.headless && this.output?.open !== false) this.#window.echo(entry);
    });
    engine.on('reward', (block) => {
      this.#window.send('reward', block);
      this.#desktop.notice({ kind: 'blockFound', block });
    });
    engine.on('miningPaused', (pause) => this.#desktop.notice({ kind: 'miningPaused', pause }));
    engine.on('nodeStopped', (stop) => this.#desktop.notice({ kind: 'nodeStopped', stop }));

    // 13. requests, then the window
    this.platform.registerHandlers(
      createBridge({
        engine,
        settings: store,
        platform: this.platform,
        profile,
        manifest,
        networks: this.networks,
        buildProfileId: this.buildProfileId,
        choice,
        networkSource: this.networkSource,
        userDataDir: this.dataDir,
        closedStart: this.closedStart.active
          ? {
              active: true,
              until: this.closedStart.until ?? undefined,
              untilText: this.closedStart.untilText ?? undefined,
              reason: this.closedStart.reason ?? undefined,
            }
          : { active: false },
        testRun: this.dev.testRun,
        localNetwork: this.localNetwork,
        devnetRun: this.#access.devnetRun,
        mapData: this.mapData,
        networkStatus: this.networkStatus,
        accessStore: this.accessStore,
        accessState: this.accessState,
        makeTunnel: (payload) => this.#access.makeTunnel(payload),
        relaunchApp: () => this.#leaving.relaunchApp(),
        openWallet: () => this.openWallet(),
        runBenchmark: () => this.#desktop.runBenchmark(),
        logFile: this.logFile,
        consoleLog: (l) => this.log(l),
        onFirstDrawn: () => {
          this.#window.firstDrawn();
          void engine
            .readFoundBlocks()
            .catch((e: unknown) => this.log(`[rewards] could not read the found blocks: ${messageOf(e)}`));
        },
        lockSession: this.lockSession,
        fileNotices: this.fileNotices,
      }),
    );
    this.lockSession.onChange((locked) => {
      if (!locked) void this.#window.catchUpAfterUnlock();
    });
    this.platform.onQuitRequest(() => void this.quit(0));
    await this.#window.createWindow();

    // 14. (the window's first load starts the screen walk)
    if (this.dev.shotsDir && !this.packaged) {
      const started = (await engine.startNode()) as { ok?: boolean; error?: string };
      this.log(`[shots] node start: ${started?.ok ? 'ok' : (started?.error ?? 'refused')}`);
    }
    // 15. The platform interface has no re-activation event of its own; a second launch
    // (the single-instance callback) brings the window back, or opens it again.
    return true;
  }

  openWallet(): Promise<OpenWalletAnswer> {
    return this.#desktop.openWallet();
  }
}

async function defaultEngineFactory(opts: ChainEngineOptions): Promise<ShellEngine> {
  const { ChainEngine } = await import('./chain/engine.js');
  const engine: ShellEngine = new ChainEngine(opts);
  return engine;
}

let ownOutput: ConsoleOutput | null = null;
/** The process's console, taken over once: every console call of the app drops what it cannot write. */
function consoleOutput(): ConsoleOutput {
  if (!ownOutput) {
    ownOutput = new ConsoleOutput();
    ownOutput.takeOverConsole();
  }
  return ownOutput;
}

/** The entry: the desktop runtime of this machine, then the app. */
export async function main(): Promise<KorvaApp> {
  consoleOutput();
  const { createPlatform } = await import('./platform/index.js');
  const platform = await createPlatform();
  const app = new KorvaApp({ platform, handleSignals: true, supervise: true, output: consoleOutput() });
  await app.run();
  return app;
}

function runsAsEntry(): boolean {
  if ((process.versions as Record<string, string | undefined>).electron) return true;
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(resolve(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (runsAsEntry()) {
  main().catch((err) => {
    console.error(`[main] ${messageOf(err)}`);
    process.exit(1);
  });
}
