// The light-wallet stand-in's one message, declared as a schema and encoded by
// a protobuf library, so the app's hand-written reader is checked against
// bytes its authors did not produce. Only the gRPC framing is done here.
import protobuf from 'protobufjs';

/**
 * What the stand-in answers to GetLightdInfo. Fields with presence are left
 * out when null and written when zero, so a height of 0 still reaches the app.
 */
export const LIGHTD_INFO_PROTO = `
syntax = "proto3";
package korva.devnet;

message LightdInfo {
  string version = 1;
  string vendor = 2;
  optional string chainName = 4;
  optional uint64 blockHeight = 7;
  optional uint64 estimatedHeight = 12;
  string nodeVersion = 14;
}
`;

export const LightdInfoType: protobuf.Type = protobuf
  .parse(LIGHTD_INFO_PROTO)
  .root.lookupType('korva.devnet.LightdInfo');

export interface LightdInfo {
  version: string;
  vendor: string;
  chainName: string | null;
  blockHeight: number | null;
  estimatedHeight: number | null;
  nodeVersion: string;
}

export function encodeLightdInfo(info: LightdInfo): Buffer {
  const fields: Record<string, unknown> = { version: info.version, vendor: info.vendor, nodeVersion: info.nodeVersion };
  if (info.chainName !== null) fields.chainName = info.chainName;
  if (info.blockHeight !== null) fields.blockHeight = info.blockHeight;
  if (info.estimatedHeight !== null) fields.estimatedHeight = info.estimatedHeight;
  const problem = LightdInfoType.verify(fields);
  if (problem) throw new TypeError(`not a LightdInfo: ${problem}`);
  return Buffer.from(LightdInfoType.encode(LightdInfoType.fromObject(fields)).finish());
}

/** The message read back by the same schema; absent fields are null. */
export function decodeLightdInfo(message: Uint8Array): LightdInfo {
  const o = LightdInfoType.toObject(LightdInfoType.decode(message), { longs: Number });
  return {
    version: o.version ?? '',
    vendor: o.vendor ?? '',
    chainName: o.chainName ?? null,
    blockHeight: o.blockHeight ?? null,
    estimatedHeight: o.estimatedHeight ?? null,
    nodeVersion: o.nodeVersion ?? '',
  };
}

/** One gRPC length-prefixed message: flag 0 (uncompressed), 32-bit big-endian length, bytes. */
export function grpcFrame(message: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt8(0, 0);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}
