// Secret protection under the Chromium runtime: an AES-256-GCM key kept in the user's keyring
// through secret-tool, and "not available" whenever that keyring does not hold the key for real.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { ChromiumPlatformError, runTool } from './chromium-host.js';
import type { SecretProtection } from './types.js';

/**
 * Name and value pairs that identify the keyring entry. Lookup and store must share them; changed
 * values would miss the existing key, and data sealed with it could no longer be read.
 */
const SECRET_ATTRS = ['app', 'korva-node', 'item', 'protection-key'];
const SEALED_MAGIC = Buffer.from('KNS1');

export class KeyringProtection implements SecretProtection {
  /**
   * Holds the promise rather than the key, so simultaneous first calls share one load instead of
   * each storing a different key. A null outcome is kept too, for the life of this object.
   */
  private key: Promise<Buffer | null> | null = null;

  constructor(
    private readonly tool: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  private async lookup(): Promise<Buffer | null> {
    const r = await runTool(this.tool, ['lookup', ...SECRET_ATTRS], { env: this.env, timeoutMs: 20_000 });
    if (r.code !== 0) return null;
    const key = Buffer.from(r.stdout.trim(), 'base64');
    // Base64 decoding skips bad characters instead of throwing, so the length check is what
    // rejects malformed output; AES-256 needs exactly 32 bytes.
    return key.length === 32 ? key : null;
  }

  private async loadKey(): Promise<Buffer | null> {
    const found = await this.lookup();
    if (found) return found;
    // No key yet (or no working keyring): make one, and count the keyring as
    // working only when the key reads back.
    const fresh = randomBytes(32).toString('base64');
    // The key travels through standard input because command arguments can show up in process
    // listings.
    const stored = await runTool(this.tool, ['store', '--label=KORVA Node protection key', ...SECRET_ATTRS], {
      env: this.env,
      input: fresh,
      timeoutMs: 30_000,
    });
    if (stored.code !== 0) return null;
    const back = await this.lookup();
    return back && back.toString('base64') === fresh ? back : null;
  }

  private keyOnce(): Promise<Buffer | null> {
    this.key ??= this.loadKey().catch(() => null);
    return this.key;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.keyOnce()) !== null;
  }

  async encrypt(text: string): Promise<Buffer> {
    const key = await this.keyOnce();
    if (!key) throw new ChromiumPlatformError('This computer offers no protected store for secrets.');
    // GCM must not repeat an IV under one key, so each call draws a new one.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // The layout is marker 4 bytes, IV 12, tag 16, then ciphertext as long as the UTF-8 text: "hi"
    // gives 34 bytes.
    return Buffer.concat([SEALED_MAGIC, iv, cipher.getAuthTag(), body]);
  }

  async decrypt(data: Buffer): Promise<string> {
    const key = await this.keyOnce();
    if (!key) throw new ChromiumPlatformError('This computer offers no protected store for secrets.');
    const head = SEALED_MAGIC.length;
    // 28 is the IV plus the tag. Sealed empty text is exactly 32 bytes and still passes.
    if (data.length < head + 28 || !data.subarray(0, head).equals(SEALED_MAGIC)) {
      throw new ChromiumPlatformError('The protected data is not in a known form.');
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(head, head + 12));
      decipher.setAuthTag(data.subarray(head + 12, head + 28));
      // final() throws when the tag does not match, so altered data or another key never yields
      // partial text.
      return Buffer.concat([decipher.update(data.subarray(head + 28)), decipher.final()]).toString('utf8');
    } catch {
      throw new ChromiumPlatformError('The protected data cannot be read with this user’s key.');
    }
  }
}
