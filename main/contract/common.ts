// The words every group of the bridge contract shares: the networks, the mining
// modes and address kinds, and the result record every operation answers.

export type ProfileId = 'korva-testnet' | 'korva-mainnet';
export type MiningMode = 'standard' | 'shielded';
export type AddressKind = 'transparent' | 'unified' | 'sapling';
export type LogKind = 'app' | 'node' | 'miner';
/** Where this machine takes its power from right now; none where that cannot be read. */
export type PowerSource = 'mains' | 'battery';

/** Every operation answers a result record: `ok` true with its fields, or false with a sentence for the user. */
export type Fail = { ok: false; error: string; code?: string; reason?: string; [k: string]: unknown };
export type Ok<T extends object = object> = { ok: true } & T;
export type Result<T extends object = object> = Ok<T> | Fail;
