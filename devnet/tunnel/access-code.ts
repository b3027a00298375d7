// Writes the KORVAKEY1 text the devnet hands to a closed-start machine:
// "KORVAKEY1." + base64url(compact JSON, members v,n,k,a,s,e,p in that order)
// + "." + the first 8 hex digits of the SHA-256 of the body.
import { createHash } from 'node:crypto';

export interface AccessCodeFields {
  v: 1;
  n: string;
  k: string;
  a: string;
  s: string;
  e: string;
  p: string;
}

export function accessCodeChecksum(body: string): string {
  return createHash('sha256').update(body, 'utf8').digest('hex').slice(0, 8);
}

export function encodeAccessCode(f: AccessCodeFields): string {
  const json = JSON.stringify({ v: f.v, n: f.n, k: f.k, a: f.a, s: f.s, e: f.e, p: f.p });
  const body = Buffer.from(json, 'utf8').toString('base64url');
  return `KORVAKEY1.${body}.${accessCodeChecksum(body)}`;
}
