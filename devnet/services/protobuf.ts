// Just enough protobuf to answer GetLightdInfo without a schema compiler.

export function varint(value: number | bigint): Buffer {
  let v = BigInt(value);
  if (v < 0n) throw new RangeError('varint of a negative number');
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return Buffer.from(out);
}

export function varintField(field: number, value: number | bigint): Buffer {
  return Buffer.concat([varint((field << 3) | 0), varint(value)]);
}

export function stringField(field: number, value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  return Buffer.concat([varint((field << 3) | 2), varint(bytes.length), bytes]);
}

export interface LightdInfo {
  version: string;
  vendor: string;
  /** Field 4; omitted from the message when null. */
  chainName: string | null;
  /** Field 7; omitted from the message when null. */
  blockHeight: number | null;
  estimatedHeight: number | null;
  nodeVersion: string;
}

/** The LightdInfo message: 1 version, 2 vendor, 4 chainName, 7 blockHeight, 12 estimatedHeight, 14 node version. */
export function encodeLightdInfo(info: LightdInfo): Buffer {
  const parts = [stringField(1, info.version), stringField(2, info.vendor)];
  if (info.chainName !== null) parts.push(stringField(4, info.chainName));
  if (info.blockHeight !== null) parts.push(varintField(7, info.blockHeight));
  if (info.estimatedHeight !== null) parts.push(varintField(12, info.estimatedHeight));
  parts.push(stringField(14, info.nodeVersion));
  return Buffer.concat(parts);
}

/** One gRPC length-prefixed message: flag 0 (uncompressed), 32-bit big-endian length, bytes. */
export function grpcFrame(message: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt8(0, 0);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}
