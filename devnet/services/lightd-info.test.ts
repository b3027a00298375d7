// The app's hand-written GetLightdInfo reader against messages a protobuf
// library encodes: the stand-in's own schema, a newer server's schema with
// fields the app has never heard of, and fields out of their usual order.
import { describe, expect, it } from 'vitest';
import protobuf from 'protobufjs';
import { parseLightdInfoBody } from '../../main/chain/tip-oracle.js';
import { decodeLightdInfo, encodeLightdInfo, grpcFrame, type LightdInfo } from './protobuf.js';

/**
 * The height and the estimate differ on purpose of the check: a reader that took field 12 for
 * field 7 would return 4400 where the first case wants 4321. The cases spread this object and
 * override one field each time they need a variation.
 */
const base: LightdInfo = {
  version: 'v1',
  vendor: 'devnet',
  chainName: 'korva-testnet',
  blockHeight: 4321,
  estimatedHeight: 4400,
  nodeVersion: 'stand-in',
};

// Every wire type around the two fields the app reads, a ten-byte varint
// (a negative int64) and a length past one byte among them.
const NEWER = protobuf
  .parse(
    `
syntax = "proto3";
message Detail { string note = 1; uint64 n = 2; }
message LightdInfo {
  string version = 1;
  string vendor = 2;
  bool taddrSupport = 3;
  optional string chainName = 4;
  int64 saplingActivation = 5;
  double ratio = 6;
  optional uint64 blockHeight = 7;
  Detail detail = 8;
  fixed32 flags = 9;
  repeated uint32 upgrades = 10;
  sfixed64 offset = 11;
  optional uint64 estimatedHeight = 12;
  bytes blob = 13;
  string nodeVersion = 14;
  uint64 donation = 99;
}
`,
  )
  .root.lookupType('LightdInfo');

/**
 * The defaults leave out chainName, blockHeight and estimatedHeight, the three optional fields. A
 * case that doesn't pass one of them gets a message in which the field is absent, not zero; "a
 * newer server without a height" depends on that. The caller's fields are spread last, so they win
 * over the defaults.
 */
function newer(fields: Record<string, unknown>): Buffer {
  // The values stretch the varint reader as well: the tag of donation is 99 << 3 = 792, above 127,
  // so the tag itself takes two bytes, and 2 ** 40 doesn't fit in 32 bits.
  const all = {
    version: 'v9',
    vendor: 'elsewhere',
    taddrSupport: true,
    saplingActivation: -1,
    ratio: 0.5,
    detail: { note: 'x', n: 7 },
    flags: 0xdeadbeef,
    upgrades: [1, 300, 70000],
    offset: -5,
    blob: Buffer.alloc(300, 7),
    nodeVersion: 'n',
    donation: 2 ** 40,
    ...fields,
  };
  return Buffer.from(NEWER.encode(NEWER.fromObject(all)).finish());
}

/** Fields written by hand order through the library's wire writer: height first, unknowns between. */
function reordered(height: number, chain: string): Buffer {
  // A tag is the field number shifted left by three, plus the wire type: 0 varint, 1 eight bytes,
  // 2 length-prefixed, 5 four bytes. Height is (7 << 3) | 0 = 56 and the chain name is (4 << 3) |
  // 2 = 34.
  const w = protobuf.Writer.create();
  // The estimate comes before the height and is 5 higher, so a reader that takes the first varint
  // it meets returns 55560 instead of 55555.
  w.uint32((12 << 3) | 0).uint64(height + 5);
  w.uint32((7 << 3) | 0).uint64(height);
  // Fields 20 and 21 are in neither schema. A reader has to step over exactly eight and four bytes
  // here, or it reads the next tag from the wrong place.
  w.uint32((20 << 3) | 1).double(1.25);
  w.uint32((4 << 3) | 2).string(chain);
  w.uint32((21 << 3) | 5).fixed32(9);
  w.uint32((1 << 3) | 2).string('v');
  return Buffer.from(w.finish());
}

describe('GetLightdInfo encoded by a library, read by the app', () => {
  // A number in want is the expected return value, a string is text the thrown error must contain.
  // The pair 100_000_000 and 100_000_001 pins the limit as inclusive.
  it.each<{ name: string; message: Buffer; chain: string | null; want: number | string }>([
    { name: "the stand-in's answer", message: encodeLightdInfo(base), chain: 'korva-testnet', want: 4321 },
    {
      name: 'height 0, still present',
      message: encodeLightdInfo({ ...base, blockHeight: 0 }),
      chain: 'korva-testnet',
      want: 0,
    },
    {
      name: 'no height',
      message: encodeLightdInfo({ ...base, blockHeight: null }),
      chain: null,
      want: 'the wallet server sent no block height',
    },
    {
      name: 'no chain name',
      message: encodeLightdInfo({ ...base, chainName: null }),
      chain: 'korva-testnet',
      want: 'the wallet server is on "null", not "korva-testnet"',
    },
    {
      name: 'the other network',
      message: encodeLightdInfo({ ...base, chainName: 'korva-mainnet' }),
      chain: 'korva-testnet',
      want: 'the wallet server is on "korva-mainnet", not "korva-testnet"',
    },
    {
      name: 'the highest plausible height',
      message: encodeLightdInfo({ ...base, blockHeight: 100_000_000 }),
      chain: null,
      want: 100_000_000,
    },
    {
      name: 'one past it',
      message: encodeLightdInfo({ ...base, blockHeight: 100_000_001 }),
      chain: null,
      want: 'the wallet server sent an implausible height',
    },
    {
      name: 'a newer server with unknown fields',
      message: newer({ chainName: 'korva-testnet', blockHeight: 987_654, estimatedHeight: 987_700 }),
      chain: 'korva-testnet',
      want: 987_654,
    },
    {
      name: 'a newer server without a height',
      message: newer({ chainName: 'korva-testnet' }),
      chain: 'korva-testnet',
      want: 'the wallet server sent no block height',
    },
    { name: 'fields out of order', message: reordered(55_555, 'korva-testnet'), chain: 'korva-testnet', want: 55_555 },
  ])('$name', ({ message, chain, want }) => {
    // The reader is given the whole gRPC body, so the five-byte prefix is part of what it must
    // handle; the decoder below gets the bare message.
    const body = grpcFrame(message);
    if (typeof want === 'string') {
      expect(() => parseLightdInfoBody(body, chain)).toThrow(want);
      return;
    }
    // The strict comparison matters for the height 0 case: null or undefined in place of 0 would
    // fail.
    expect(parseLightdInfoBody(body, chain)).toBe(want);
    // The app and the library agree on what the message says.
    expect(decodeLightdInfo(message)).toMatchObject({ blockHeight: want, ...(chain ? { chainName: chain } : {}) });
  });
});
