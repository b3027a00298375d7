// Value formatters shared by every page. "—" stands for a value that was not
// measured; it is never replaced by a zero.

export const DASH = '—';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const EN_US = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** A whole number with en-US digit grouping (1,234,567), "—" when unknown. */
export function formatCount(n: number | null | undefined): string {
  return isNum(n) ? EN_US.format(n) : DASH;
}

/** Block heights use the same grouping. */
export const formatHeight = formatCount;

/** "#1,234" for a known height, "—" otherwise. */
export function formatHeightTag(n: number | null | undefined): string {
  return isNum(n) ? `#${EN_US.format(n)}` : DASH;
}

/** "1 peer", "3 peers": the count with the singular only for exactly one. */
export function plural(n: number, one: string, many: string): string {
  return `${formatCount(n)} ${n === 1 ? one : many}`;
}

function fractionDigits(perCoin: number): number {
  const digits = Math.log10(perCoin);
  return Number.isInteger(digits) && digits > 0 ? digits : 8;
}

/** Atomic units as coins: 500000000 → "5.00", 123456789 → "1.23456789". */
export function formatCoins(atomic: number | null | undefined, perCoin = 100_000_000, minDecimals = 2): string {
  if (!isNum(atomic) || !isNum(perCoin) || perCoin <= 0) return DASH;
  const abs = Math.round(Math.abs(atomic));
  const whole = Math.floor(abs / perCoin);
  const rest = abs - whole * perCoin;
  let frac = String(rest).padStart(fractionDigits(perCoin), '0').replace(/0+$/, '');
  frac = frac.padEnd(minDecimals, '0');
  const sign = atomic < 0 && abs > 0 ? '-' : '';
  return `${sign}${EN_US.format(whole)}${frac ? `.${frac}` : ''}`;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number | null | undefined): string {
  if (!isNum(bytes)) return DASH;
  let v = bytes;
  let unit = 0;
  while (v >= 1024 && unit < BYTE_UNITS.length - 1) {
    v /= 1024;
    unit += 1;
  }
  const shown = unit > 0 && v < 10 ? v.toFixed(1) : String(Math.round(v));
  return `${shown} ${BYTE_UNITS[unit]}`;
}

export function formatDuration(seconds: number | null | undefined): string {
  if (!isNum(seconds) || seconds < 0) return DASH;
  const s = Math.floor(seconds);
  const d = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  if (d > 0) return `${d}d ${h}h`;
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m ${sec}s`;
  return `${sec}s`;
}

export function formatAge(seconds: number | null | undefined): string {
  if (!isNum(seconds)) return DASH;
  if (seconds < 90) return `${Math.round(seconds)}s ago`;
  return `${formatDuration(seconds)} ago`;
}

export function formatSolRate(solps: number | null | undefined): string {
  // A measured zero is a figure ("0.0 Sol/s"); only an unmeasured rate is a dash.
  if (!isNum(solps) || solps < 0) return DASH;
  if (solps >= 1_000_000) return `${(solps / 1_000_000).toFixed(2)} MSol/s`;
  if (solps >= 1_000) return `${(solps / 1_000).toFixed(2)} kSol/s`;
  return `${solps.toFixed(1)} Sol/s`;
}

export function shortHash(value: unknown, head = 10): string {
  if (value === null || value === undefined || value === '') return DASH;
  if (typeof value !== 'string') return String(value);
  if (value.length <= head * 2) return value;
  return `${value.slice(0, head)}…${value.slice(-6)}`;
}

const two = (n: number) => String(n).padStart(2, '0');
const SHORT_MONTH = new Intl.DateTimeFormat('en-GB', { month: 'short' });

/** "14:05" today, "3 Mar 14:05" on another day (local time, 24-hour clock). */
export function formatClock(ms: number | null | undefined, now: number = Date.now()): string {
  if (!isNum(ms)) return DASH;
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return DASH;
  const today = new Date(now);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay ? clock : `${at.getDate()} ${SHORT_MONTH.format(at)} ${clock}`;
}

/** The log's clock: local time with seconds, 24-hour. */
export function formatLogTime(ms: number): string {
  if (!isNum(ms)) return '--:--:--';
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
