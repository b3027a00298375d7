// The folders of this run, fixed before anything reads them: the data folder
// (a developer's override only in a checkout or a harness run), the
// definitions folder, and the chain folders the settings name, each held to
// the rule of a folder the user picks.
import { join, resolve } from 'node:path';
import type { FileNotice } from './contract.js';
import type { DesktopPlatform } from './platform/types.js';
import type { Settings, SettingsStore } from './config-store.js';
import { messageOf } from './error-text.js';
import { IpcError, dataDir as validateDataDir } from './ipc-validate.js';
import { loadDevServiceHosts, setDevServiceHosts } from './chain/network-profile.js';
import { nonEmpty, type DevVars } from './app-network.js';

export const APP_ID = 'network.korva.node';

/** A path as it may be shown: marks that reorder text, and control characters, written out. */
function visiblePath(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const hidden = (c: number) =>
    c < 32 ||
    c === 127 ||
    c === 0x61c ||
    (c >= 0x200b && c <= 0x200f) ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2060 && c <= 0x2064) ||
    (c >= 0x2066 && c <= 0x2069) ||
    c === 0xfeff;
  const shown = [...text].map((ch) => {
    const c = ch.codePointAt(0)!;
    return hidden(c) ? `<U+${c.toString(16).toUpperCase().padStart(4, '0')}>` : ch;
  });
  return `"${shown.join('')}"`;
}

/** What the folder checks read of the run, and the two fields and the notices they set. */
export interface StartupContext {
  readonly dev: DevVars;
  readonly developerRun: boolean;
  readonly platform: Pick<DesktopPlatform, 'appDataDir'>;
  readonly env: NodeJS.ProcessEnv;
  readonly consoleLog: (line: string) => void;
  netDir: string;
  netDirOverridden: boolean;
  readonly fileNotices: FileNotice[];
}

export class StartupRoom {
  constructor(private readonly app: StartupContext) {}

  private log(line: string): void {
    this.app.consoleLog(line);
  }

  resolveDataDir(): string {
    if (this.app.dev.dataDir && this.app.developerRun) {
      const dir = resolve(this.app.dev.dataDir);
      this.log(`[data] using the override folder ${dir}`);
      return dir;
    }
    return join(this.app.platform.appDataDir(), APP_ID);
  }

  resolveNetDir(): void {
    if (this.app.dev.netDir && this.app.developerRun) {
      this.app.netDir = resolve(this.app.dev.netDir);
      this.app.netDirOverridden = true;
      this.log(`[network] definitions folder ${this.app.netDir}`);
      const hosts = loadDevServiceHosts(this.app.netDir);
      if (hosts) {
        setDevServiceHosts(hosts);
        this.log(`[network] developer service hosts from ${join(this.app.netDir, 'dev-services.json')}`);
      }
    } else if (this.app.dev.netDir) {
      this.log('[network] KORVA_NODE_NET_DIR ignored: this is a packaged build');
      // The pin-table lookup reads the variable too; a packaged build answers only to its own table.
      delete this.app.env.KORVA_NODE_NET_DIR;
    }
    if (!this.app.developerRun && nonEmpty(this.app.env.KORVA_NODE_BIN_DIR)) {
      // Like the other devnet settings, another executables folder is for checkouts and harness runs.
      this.log('[network] KORVA_NODE_BIN_DIR ignored: this is a packaged build');
      delete this.app.env.KORVA_NODE_BIN_DIR;
    }
  }

  /**
   * A chain folder in the settings file is held to the rule of a folder the user picks: a relative
   * path would follow the working folder, and /proc/self or a path with direction marks is never
   * a chain folder. Such an entry is dropped, so the default folder is used, and the user is told.
   */
  dropUnusableChainFolders(store: SettingsStore): void {
    const s = store.data;
    const refusal = (value: unknown): string | null => {
      if (value === null || value === undefined || value === '') return null;
      try {
        validateDataDir(value, process.platform);
        return null;
      } catch (err) {
        return err instanceof IpcError ? err.message : messageOf(err);
      }
    };
    const dropped: { value: unknown; why: string }[] = [];
    const change: Partial<Settings> = {};
    for (const key of ['dataDir', 'dataDirMainnet'] as const) {
      const why = refusal(s[key]);
      if (why) {
        dropped.push({ value: s[key], why });
        change[key] = null;
      }
    }
    if (s.dataDirByGenesis && typeof s.dataDirByGenesis === 'object') {
      const kept: Record<string, string> = {};
      let changed = false;
      for (const [hash, dir] of Object.entries(s.dataDirByGenesis as Record<string, unknown>)) {
        const why = refusal(dir);
        if (why) {
          dropped.push({ value: dir, why });
          changed = true;
        } else if (typeof dir === 'string') kept[hash] = dir;
      }
      if (changed) change.dataDirByGenesis = Object.keys(kept).length ? kept : null;
    }
    if (dropped.length === 0) return;
    store.save(change);
    for (const d of dropped) {
      const shown = visiblePath(d.value);
      this.log(
        `[data] the chain folder ${shown} in the settings cannot be used (${d.why}); the default folder is used`,
      );
      this.app.fileNotices.push({
        kind: 'chain-folder',
        file: store.file,
        keptAs: null,
        text: `The chain folder in the settings, ${shown}, cannot be used: ${d.why} KORVA Node uses its own folder instead; you can choose another one on the Node page.`,
      });
    }
  }
}
