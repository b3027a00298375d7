/*
 * Tests readNodeConfig against real files on disk. Each case writes a configuration in the test or
 * production shape through written, optionally edits its text, and reads it back. Two cases check
 * the resulting fields, and a table of edits checks the refusals, telling them apart by their
 * message because they share one error class.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newAddress } from '../addresses.js';
import { MAIN_GENESIS_HASH, TEST_GENESIS_HASH, cleanup, tempDir, writeZebraToml } from '../test-util.js';
import { NodeConfigError, readNodeConfig } from './config.js';

afterEach(cleanup);

/**
 * Writes the file, then rewrites it through edit, so a case can break one setting in an otherwise
 * working file. The default edit changes nothing.
 */
function written(
  shape: 'test' | 'main',
  edit: (text: string) => string = (t) => t,
  extra: Parameters<typeof writeZebraToml>[1] = { rpcPort: 1, p2pPort: 2 },
) {
  const dir = tempDir();
  const file = writeZebraToml(dir, { ...extra, shape });
  writeFileSync(file, edit(readFileSync(file, 'utf8')));
  return { dir, file };
}

describe('node configuration', () => {
  it('reads the test shape', () => {
    const funding: [string, string, string] = [
      newAddress('korva-testnet', 'p2sh'),
      newAddress('korva-testnet', 'p2sh'),
      newAddress('korva-testnet', 'p2sh'),
    ];
    // A unified address is allowed for the miner, unlike for funding, which must be
    // pay-to-script-hash.
    const miner = newAddress('korva-testnet', 'unified');
    const { dir, file } = written('test', undefined, {
      rpcPort: 18232,
      p2pPort: 18233,
      peers: ['127.0.0.1:5'],
      funding,
      minerAddress: miner,
      internalMiner: true,
      internalMinerThreads: 3,
    });
    const c = readNodeConfig(file, dir);
    expect(c).toMatchObject({
      shape: 'test',
      networkName: 'KorvaTestnet',
      chainLabel: 'test',
      genesisHash: TEST_GENESIS_HASH,
      peers: ['127.0.0.1:5'],
      rpcListen: { host: '127.0.0.1', port: 18232 },
      p2pListen: { host: '127.0.0.1', port: 18233 },
      stateDir: join(dir, 'state'),
      cookieDir: dir,
      minerAddress: miner,
      internalMiner: true,
      internalMinerThreads: 3,
    });
    expect(c.fundingStreams[0].recipients.map((r) => [r.numerator, r.address])).toEqual([
      [8, funding[0]],
      [4, funding[1]],
      [8, funding[2]],
    ]);
  });

  it('reads the production shape with the split built in', () => {
    const { dir, file } = written('main', undefined, { rpcPort: 28232, p2pPort: 28233, peers: ['10.0.0.1:28233'] });
    const c = readNodeConfig(file, dir);
    expect(c).toMatchObject({
      shape: 'main',
      networkName: 'KorvaMainnet',
      chainLabel: 'korva-mainnet',
      genesisHash: MAIN_GENESIS_HASH,
      peers: ['10.0.0.1:28233'],
    });
    expect(c.fundingStreams[0].recipients.map((r) => r.numerator)).toEqual([8, 4, 8]);
  });

  // An edit whose search text no longer matches leaves the file as it was, and the case then fails
  // because nothing is thrown. Keep these patterns in step with what writeZebraToml writes.
  const refusals: {
    name: string;
    shape: 'test' | 'main';
    edit: (t: string) => string;
    re: RegExp;
    noMainnet?: boolean;
  }[] = [
    {
      name: 'an upstream network',
      shape: 'test',
      edit: (t) => t.replace('network = "Testnet"', 'network = "Mainnet"'),
      re: /not a network of this node/,
    },
    {
      name: 'an RPC listener off loopback',
      shape: 'test',
      edit: (t) => t.replace(/listen_addr = "127\.0\.0\.1:1"/, 'listen_addr = "0.0.0.0:1"'),
      re: /loopback/,
    },
    {
      name: 'a funding address without a valid checksum',
      shape: 'test',
      // Swaps the first funding address for one with the right prefix and length, so a check of
      // the shape alone would let it through.
      edit: (t) => t.replace(/"t2[1-9A-HJ-NP-Za-km-z]{33}"/, '"t2' + 'a'.repeat(33) + '"'),
      re: /pay-to-script-hash/,
    },
    {
      name: 'a pay-to-public-key-hash funding address',
      shape: 'main',
      // The address is valid and on the right network; only its kind is wrong.
      edit: (t) =>
        t.replace(/core_development = "k3[^"]+"/, `core_development = "${newAddress('korva-mainnet', 'p2pkh')}"`),
      re: /pay-to-script-hash/,
    },
    {
      name: 'a miner address of the other network',
      shape: 'test',
      // Inserted straight after the header so that the key lands in the [mining] table.
      edit: (t) => t.replace('[mining]', `[mining]\nminer_address = "${newAddress('korva-mainnet', 'p2pkh')}"`),
      re: /miner_address/,
    },
    {
      name: 'the internal miner without an address',
      shape: 'test',
      // The default settings give no miner address, so switching the miner on is enough to trigger
      // the refusal.
      edit: (t) => t.replace('internal_miner = false', 'internal_miner = true'),
      re: /needs mining\.miner_address/,
    },
    {
      name: 'a production section on a node without that network',
      shape: 'main',
      // The file stays unedited: the noMainnet option alone causes the refusal.
      edit: (t) => t,
      re: /no KorvaMainnet network/,
      noMainnet: true,
    },
    { name: 'text that is not TOML', shape: 'test', edit: (t) => t + '\n[[[', re: /not valid TOML/ },
  ];

  it.each(refusals)('refuses $name', ({ shape, edit, re, noMainnet }) => {
    const { dir, file } = written(shape, edit);
    // Read twice, because one toThrow checks the class and the other the message.
    expect(() => readNodeConfig(file, dir, { noMainnet })).toThrow(NodeConfigError);
    expect(() => readNodeConfig(file, dir, { noMainnet })).toThrow(re);
  });

  it('refuses a file it cannot read', () => {
    // The base folder plays no part here, as reading fails before any path is resolved.
    expect(() => readNodeConfig(join(tempDir(), 'missing.toml'), '/')).toThrow(/cannot read/);
  });
});
