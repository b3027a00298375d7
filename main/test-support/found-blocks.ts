// Found blocks as the ledger keeps them, and the whole-list file of an earlier version, for tests that
// seed a chain folder.

/** A transparent block found at `height`, with every field the ledger records; `over` changes some. */
export function foundBlock(height: number, over: Record<string, unknown> = {}) {
  return {
    hash: height.toString(16).padStart(64, '0'),
    height,
    time: 1_700_000_000 + height,
    mode: 'transparent',
    paidZat: 500_000_000,
    subsidyZat: 625_000_000,
    minerSubsidyZat: 500_000_000,
    firstSeen: 1_700_000_000_000 + height,
    orphaned: false,
    ...over,
  };
}

/** The whole-list found-blocks file an earlier version wrote, for the chain of `genesis`. */
export function oldFoundBlocksFile(genesis: string, blocks: unknown[]): string {
  return `${JSON.stringify({ schema: 'korva-node-found-blocks/1', genesis, blocks }, null, 2)}\n`;
}
