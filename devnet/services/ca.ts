// A certificate authority of one devnet folder and the loopback server
// certificate it signs. The app trusts it only through NODE_EXTRA_CA_CERTS (or
// an explicit `ca` option in tests), so nothing here touches a system store.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const run = promisify(execFile);

export class ServicesError extends Error {}

export interface DevnetCa {
  /** PEM of the authority: the file to hand to NODE_EXTRA_CA_CERTS. */
  caFile: string;
  certFile: string;
  keyFile: string;
  ca: string;
  cert: string;
  key: string;
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd, timeout: 30_000 });
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new ServicesError(`openssl ${args[0]} failed: ${(err.stderr || err.message).trim()}`);
  }
}

async function load(caFile: string, certFile: string, keyFile: string): Promise<DevnetCa> {
  const [ca, cert, key] = await Promise.all([
    readFile(caFile, 'utf8'),
    readFile(certFile, 'utf8'),
    readFile(keyFile, 'utf8'),
  ]);
  return { caFile, certFile, keyFile, ca, cert, key };
}

/**
 * Creates (once) the authority and the server certificate in `<dir>`; later
 * calls reuse them, so a developer trusts one file per devnet folder.
 * The server certificate names IP:127.0.0.1 and DNS:localhost.
 */
export async function ensureDevnetCa(dir: string): Promise<DevnetCa> {
  const caFile = join(dir, 'ca.pem');
  const certFile = join(dir, 'server.pem');
  const keyFile = join(dir, 'server.key');
  if (existsSync(caFile) && existsSync(certFile) && existsSync(keyFile)) return load(caFile, certFile, keyFile);

  await mkdir(dir, { recursive: true });
  // Build in a scratch folder and move into place, so an interrupted run never
  // leaves a half-made authority that later runs would trust.
  const work = join(dir, `.ca-${randomBytes(4).toString('hex')}`);
  await mkdir(work, { recursive: true, mode: 0o700 });
  try {
    const tag = randomBytes(4).toString('hex');
    const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl(
      [
        'req',
        '-x509',
        ...curve,
        '-keyout',
        'ca.key',
        '-out',
        'ca.pem',
        '-days',
        '3650',
        '-sha256',
        '-subj',
        `/CN=KORVA devnet CA ${tag}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      work,
    );
    await openssl(['req', ...curve, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost'], work);
    await writeFile(
      join(work, 'server.ext'),
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '',
      ].join('\n'),
    );
    await openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        'server.pem',
        '-days',
        '825',
        '-sha256',
        '-extfile',
        'server.ext',
      ],
      work,
    );
    await chmod(join(work, 'ca.key'), 0o600);
    await chmod(join(work, 'server.key'), 0o600);
    await rename(join(work, 'ca.key'), join(dir, 'ca.key'));
    await rename(join(work, 'server.key'), keyFile);
    await rename(join(work, 'server.pem'), certFile);
    await rename(join(work, 'ca.pem'), caFile);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return load(caFile, certFile, keyFile);
}
