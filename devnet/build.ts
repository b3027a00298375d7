// Builds the devnet programs as Node single executable applications, so that
// they run, show in `ps` and take signals like the real programs they stand for.
//
// Each entry is bundled with esbuild into one CommonJS file; when the bundle
// (or the Node binary) changed since the last build, it is turned into a
// preparation blob and injected into a copy of this Node binary. A lock file
// lets several test processes call this at once.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';

const execFileP = promisify(execFile);

export class BuildError extends Error {}

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(REPO, 'devnet', 'build');
const BIN_DIR = join(OUT_DIR, 'bin');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const LOCK_WAIT_MS = 5 * 60_000;

interface Program {
  name: string;
  entry: string;
  /** Built only when its entry exists (another part of the devnet provides it). */
  optional?: boolean;
}

export const PROGRAMS: readonly Program[] = [
  { name: 'korva-node-daemon', entry: 'devnet/node/main.ts' },
  { name: 'korva-miner', entry: 'devnet/miner/main.ts' },
  { name: 'korva-tunnel', entry: 'devnet/tunnel/main.ts', optional: true },
];

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function withLock<T>(file: string, fn: () => Promise<T>): Promise<T> {
  const until = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: number;
    try {
      holder = Number(readFileSync(file, 'utf8').trim());
    } catch {
      continue; // released between our two looks
    }
    // A lock whose writer has not yet written its pid is young, not stale.
    const young = Date.now() - safeMtime(file) < 5_000;
    if (!(Number.isInteger(holder) && holder > 0 && isAlive(holder)) && !young) {
      try {
        unlinkSync(file);
      } catch {
        /* another waiter removed it */
      }
      continue;
    }
    if (Date.now() > until)
      throw new BuildError(`timed out waiting for the build lock ${file} (held by process ${holder})`);
    await new Promise((r) => setTimeout(r, 100));
  }
  try {
    return await fn();
  } finally {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
    } catch {
      /* gone already */
    }
  }
}

function safeMtime(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

async function buildOne(p: Program): Promise<void> {
  const entry = join(REPO, p.entry);
  const res = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
  });
  const code = res.outputFiles[0].contents;
  const stamp = createHash('sha256')
    .update(code)
    .update('\0' + process.version + '\0' + process.execPath + '\0' + statSync(process.execPath).size)
    .digest('hex');
  const exe = join(BIN_DIR, p.name);
  const stampFile = join(OUT_DIR, `${p.name}.stamp`);
  if (existsSync(exe) && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === stamp) return;

  const work = join(OUT_DIR, 'work', p.name);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const bundle = join(work, 'main.cjs');
  const blob = join(work, 'sea-prep.blob');
  writeFileSync(bundle, code);
  writeFileSync(
    join(work, 'sea-config.json'),
    JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true }),
  );
  try {
    await execFileP(process.execPath, ['--experimental-sea-config', join(work, 'sea-config.json')], { cwd: work });
    const tmpExe = join(work, p.name);
    copyFileSync(process.execPath, tmpExe);
    chmodSync(tmpExe, 0o755);
    const postject = join(REPO, 'node_modules', 'postject', 'dist', 'cli.js');
    await execFileP(process.execPath, [postject, tmpExe, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE], {
      cwd: work,
      maxBuffer: 16 * 1024 * 1024,
    });
    // A rename leaves any copy that is running right now untouched.
    renameSync(tmpExe, exe);
  } catch (e) {
    const err = e as { message: string; stderr?: string };
    throw new BuildError(`building ${p.name} failed: ${err.message}${err.stderr ? '\n' + err.stderr : ''}`);
  }
  writeFileSync(stampFile + '.tmp', stamp);
  renameSync(stampFile + '.tmp', stampFile);
  rmSync(work, { recursive: true, force: true });
  try {
    rmdirSync(dirname(work)); // only when no other program's build is in it
  } catch {
    /* not empty */
  }
}

/** Builds the devnet executables that are out of date; returns the folder that holds them. */
export async function buildDevnetBinaries(): Promise<string> {
  mkdirSync(BIN_DIR, { recursive: true });
  await withLock(join(OUT_DIR, '.build.lock'), async () => {
    for (const p of PROGRAMS) {
      if (!existsSync(join(REPO, p.entry))) {
        if (p.optional) continue;
        throw new BuildError(`the entry ${p.entry} of ${p.name} is missing`);
      }
      await buildOne(p);
    }
  });
  return BIN_DIR;
}

// Run directly (`npx tsx devnet/build.ts`): build and print the folder.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildDevnetBinaries().then(
    (dir) => console.log(dir),
    (e) => {
      console.error((e as Error).message);
      process.exit(1);
    },
  );
}
