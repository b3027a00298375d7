/*
 * Feeds random and deliberately hostile text into the configuration generator and checks, for both
 * shipped manifests, that each input is either written back faithfully or refused with a
 * `ConfigError`. Every input goes through `generate`, which turns a refusal into a message;
 * accepted text is parsed as TOML and held against a baseline made from `BASE`. Comparing key
 * paths catches input that breaks out of its string yet still leaves a document that parses.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { ConfigError, generateZebraConfig, type ConfigOptions } from './config-gen.js';

/**
 * Reads the file afresh on every call, so a test may change the manifest it gets without affecting
 * the next run.
 */
const manifestAt = (name: string): Record<string, any> =>
  JSON.parse(readFileSync(fileURLToPath(new URL(`../net/${name}`, import.meta.url)), 'utf8'));
/**
 * Each row holds the title, the manifest loader, the value `network.network` must have and the key
 * that holds the peers.
 */
const SHAPES = [
  ['test network', () => manifestAt('network.json'), 'Testnet', 'initial_testnet_peers'],
  ['production network', () => manifestAt('network-mainnet.json'), 'KorvaMainnet', 'initial_korva_main_peers'],
] as const;
const BASE: ConfigOptions = { dataDir: '/srv/korva/chain', seedPeers: ['seed.example:18233'] };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Every key path of a parsed document, so an injected key or table shows up as a difference. */
function keyPaths(doc: unknown, at = ''): string[] {
  // Arrays and dates count as leaves, so a longer peer list keeps the same paths: `{ a: { b: [1,
  // 2] } }` gives `['.a.b']`.
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc) || doc instanceof Date) return [at];
  return Object.entries(doc as Record<string, unknown>).flatMap(([k, v]) => keyPaths(v, `${at}.${k}`));
}

/** Text that tries to close a string and start a line of its own. */
const hostile = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom(
      '"',
      '\\',
      '\n',
      '\r',
      '\t',
      '\u007f',
      '\u0000',
      "'",
      '#',
      '[',
      ']',
      '=',
      ' ',
      'a',
      'é',
      '\u2028',
      '/',
      ':',
    ),
    maxLength: 30,
  }),
  fc.constantFrom(
    'x"\nnetwork = "Mainnet',
    'x\\"\nnetwork = "Mainnet"\n#',
    '"""',
    "'''",
    'C:\\KORVA\\',
    '\\\\?\\D:\\x',
    'a\u007fb',
  ),
);

/** Generate, or return the refusal's message; only ConfigError may escape. */
function generate(manifest: Record<string, any>, opts: ConfigOptions): { text: string } | { error: string } {
  try {
    return { text: generateZebraConfig(manifest, opts) };
  } catch (e) {
    // A failed expectation throws out of this catch, so another kind of error fails the property
    // instead of passing as a refusal.
    expect(e).toBeInstanceOf(ConfigError);
    return { error: (e as Error).message };
  }
}

describe.each(SHAPES)('configuration text for the %s', (_name, manifest, network, peersKey) => {
  const baseline = parse(generateZebraConfig(manifest(), BASE));
  const baseKeys = keyPaths(baseline).sort();

  /** The text parses, selects the same network and has exactly the baseline's keys. */
  function sameShape(text: string): Record<string, any> {
    const doc = parse(text) as Record<string, any>;
    expect(doc.network.network).toBe(network);
    expect(keyPaths(doc).sort()).toEqual(baseKeys);
    return doc;
  }

  it('writes any chain folder as the same path, or refuses it; nothing else changes', () => {
    fc.assert(
      fc.property(hostile, (dir) => {
        const r = generate(manifest(), { ...BASE, dataDir: dir });
        if ('error' in r) {
          expect(r.error === 'opts.dataDir is required' || r.error.startsWith('control character in value ')).toBe(
            true,
          );
          // A refusal needs a cause in the input; otherwise a generator that refused everything
          // would pass.
          expect(CONTROL.test(dir) || dir === '').toBe(true);
          return;
        }
        const doc = sameShape(r.text);
        // Backslashes are turned first so that trailing ones are stripped too: `C:\KORVA\` becomes
        // `C:/KORVA`. A folder made only of slashes would end up empty, hence the fallback to `/`.
        const folder = dir.replace(/\\/g, '/').replace(/\/+$/, '') || '/';
        expect(doc.rpc.cookie_dir).toBe(folder);
        expect(doc.state.cache_dir).toBe(`${folder}/state`);
      }),
      { numRuns: 400 },
    );
  });

  it('writes peers, listen address and payout address as given, or refuses them', () => {
    const peer = fc.oneof(
      hostile,
      fc
        .tuple(fc.stringMatching(/^[A-Za-z0-9._\-[\]:]{1,20}$/), fc.integer({ min: 0, max: 99999 }))
        .map(([h, p]) => `${h}:${p}`),
    );
    // Ports run past 65535 so that out-of-range values are tried along with usable ones.
    const listen = fc.oneof(
      hostile,
      fc
        .tuple(
          fc.constantFrom('0.0.0.0', '127.0.0.1', '[::1]', '[fe80::1]', '1.2.3.4.5'),
          fc.integer({ min: 0, max: 99999 }),
        )
        .map(([h, p]) => `${h}:${p}`),
    );
    const address = fc.oneof(hostile, fc.stringMatching(/^[A-Za-z0-9]{28,40}$/));
    fc.assert(
      fc.property(
        fc.array(peer, { maxLength: 4 }),
        fc.option(listen, { nil: undefined }),
        fc.option(address, { nil: undefined }),
        (seedPeers, p2pListen, minerAddress) => {
          const r = generate(manifest(), { ...BASE, seedPeers, p2pListen, minerAddress });
          if ('error' in r) {
            // The `s` flag lets `.` match line breaks, which a quoted hostile value may contain.
            expect(r.error).toMatch(
              /^(seed peer .* is not host:port|seed peer .* has a bad port|p2pListen .* is not address:port|minerAddress has an implausible shape; it is validated by the node, not parsed here)$/s,
            );
            return;
          }
          const doc = parse(r.text) as Record<string, any>;
          expect(doc.network.network).toBe(network);
          // The peers key may be missing when the list is empty, which counts as equal to `[]`.
          expect(doc.network[peersKey] ?? []).toEqual(seedPeers);
          if (p2pListen !== undefined) expect(doc.network.listen_addr).toBe(p2pListen);
          // An empty address counts as none: the key must be left out, not written as an empty
          // string.
          expect(doc.mining.miner_address).toBe(minerAddress === '' ? undefined : minerAddress);
          // Nothing but the peer list and the payout address can differ from the baseline's keys.
          const keys = (ks: string[]) =>
            ks.filter((k) => !k.startsWith(`.network.${peersKey}`) && k !== '.mining.miner_address').sort();
          expect(keys(keyPaths(doc))).toEqual(keys(baseKeys));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('writes any funding-stream label as a comment only, or refuses it', () => {
    // `fc.nat(2)` yields 0, 1 or 2, so each manifest needs at least three recipients.
    fc.assert(
      fc.property(hostile, fc.nat(2), (label, which) => {
        const m = manifest();
        m.economics.recipients[which].label = label;
        const r = generate(m, BASE);
        if ('error' in r) {
          expect(r.error.startsWith('control character in value ')).toBe(true);
          // Unlike the data folder, an empty label is no ground for refusal.
          expect(label).toMatch(CONTROL);
          return;
        }
        // The label must appear verbatim after `# `, so `"""` is expected as `# """`; the shape
        // check then shows it added no key.
        expect(r.text).toContain(`# ${label}`);
        sameShape(r.text);
      }),
      { numRuns: 300 },
    );
  });
});
