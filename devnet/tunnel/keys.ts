// Curve25519 keys in the base64 form the access code and the forwarder's
// command line carry. Only node built-ins: this file is bundled into the
// forwarder executable.
import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

/** 43 base64 characters and "=": exactly 32 bytes. Anything else is not a key. */
export function decodeKey(text: string | undefined): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 ? bytes : null;
}

function privateKeyObject(raw: Buffer): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_X25519, raw]), format: 'der', type: 'pkcs8' });
}

function publicKeyObject(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_X25519, raw]), format: 'der', type: 'spki' });
}

export function publicKeyOf(privateKey: Buffer): Buffer {
  const der = createPublicKey(privateKeyObject(privateKey)).export({ format: 'der', type: 'spki' });
  return Buffer.from(der.subarray(der.length - 32));
}

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export function generateKeyPair(): KeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  const der = privateKey.export({ format: 'der', type: 'pkcs8' });
  const raw = Buffer.from(der.subarray(der.length - 32));
  return { privateKey: raw.toString('base64'), publicKey: publicKeyOf(raw).toString('base64') };
}

/** The secret both ends derive: one side's private key with the other's public key. */
export function sessionKey(privateKey: Buffer, peerPublicKey: Buffer): Buffer {
  const shared = diffieHellman({ privateKey: privateKeyObject(privateKey), publicKey: publicKeyObject(peerPublicKey) });
  return createHash('sha256').update('korva-tunnel/1 ').update(shared).digest();
}

export type ProofRole = 'server' | 'client';

/** Proof that the sender holds its key pair, bound to both fresh nonces so it cannot be replayed. */
export function proof(key: Buffer, role: ProofRole, clientNonce: string, serverNonce: string): string {
  return createHmac('sha256', key).update(`${role}|${clientNonce}|${serverNonce}`).digest('hex');
}

export function proofMatches(expected: string, got: unknown): boolean {
  if (typeof got !== 'string' || got.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(expected), Buffer.from(got));
}
