// The found blocks as a CSV file for a spreadsheet: RFC 4180 text (CRLF line
// ends, quoted cells where needed), and no cell a spreadsheet would run as a
// formula. Pure: the bridge writes the text where the user chose.
import type { BlockRecord, FoundBlocksExport } from './contract.js';
import { confirmations, formatCoins } from './chain/rewards.js';

export const CSV_FILE_NAME = 'korva-found-blocks.csv';

// A spreadsheet reads a cell starting with one of these as a formula (or, for tab and CR, strips
// them and reads what follows): a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: defused when it could run as a formula, then quoted when it holds a comma, a quote or a line end. */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly (string | number | null | undefined)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** A block's status, in the Honey page's words. */
export function blockStatus(
  block: Pick<BlockRecord, 'height' | 'mode' | 'orphaned'>,
  tip: number | null,
  maturity: number,
): string {
  if (block.orphaned) return 'Replaced';
  if (block.mode === 'shielded') return 'Check wallet';
  if (tip === null || !Number.isInteger(tip) || tip < block.height) return 'Waiting for chain tip';
  const n = confirmations(block.height, tip);
  return n >= maturity ? 'Mature' : `${maturity - n} to go`;
}

export function foundBlocksCsv(x: FoundBlocksExport): string {
  const unit = x.ticker ? ` (${x.ticker})` : '';
  let out = csvLine(['height', 'hash', 'time', 'status', `amount${unit}`, 'confirmations']);
  for (const b of x.blocks) {
    const time =
      typeof b.time === 'number' && Number.isFinite(b.time) && b.time > 0 ? new Date(b.time * 1000).toISOString() : '';
    // A shielded amount is encrypted on the chain, and a replaced block paid nothing: neither has a figure.
    const amount =
      !b.orphaned && b.mode !== 'shielded' && typeof b.paidZat === 'number'
        ? formatCoins(b.paidZat, x.atomicPerCoin)
        : '';
    // Unknown without a height to count from; a replaced block is on no chain this node follows.
    const confs = b.orphaned ? 0 : x.tipHeight === null ? '' : confirmations(b.height, x.tipHeight);
    out += csvLine([b.height, b.hash, time, blockStatus(b, x.tipHeight, x.maturity), amount, confs]);
  }
  return out;
}
