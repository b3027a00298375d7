// The command lines of the development tools (build, devnet, bench): Node's own
// parser, strict, with its refusals turned into one plain sentence each, so a
// mistyped option or value stops the tool before it does anything.
import { parseArgs } from 'node:util';

/** A command line the tool refuses; the message says why in one sentence. */
export class UsageError extends Error {
  name = 'UsageError';
}

const quoted = (message) => /'([^']*)'/.exec(message)?.[1] ?? '';

/**
 * `argv` read against `options` (util.parseArgs's own option table). Arguments
 * that are not options are refused unless `positionals` is true.
 */
export function parseCommandLine(argv, options, { positionals = false } = {}) {
  try {
    return parseArgs({ args: argv, options, strict: true, allowPositionals: positionals });
  } catch (e) {
    throw new UsageError(sentenceFor(e, options));
  }
}

function sentenceFor(e, options) {
  const message = e instanceof Error ? e.message : String(e);
  // The parser quotes "-h, --help <value>"; the long name is the one to show.
  const names = quoted(message)
    .split(/[ ,]+/)
    .filter((w) => w.startsWith('-'));
  const option = names.find((w) => w.startsWith('--')) ?? names[0] ?? quoted(message);
  switch (e?.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION': {
      const known = Object.keys(options).map((name) => `--${name}`);
      return `unknown option ${option}; the options are ${known.join(', ')}`;
    }
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (/does not take an argument/.test(message)) return `${option} takes no value`;
      // "ambiguous": the next word starts with a dash, so it was not taken as the value.
      if (/ambiguous/.test(message))
        return `${option} needs a value (write ${option}=<value> for one that starts with a dash)`;
      return `${option} needs a value`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${option}: this command takes only options`;
    default:
      return message;
  }
}

/**
 * The whole number `text` gives for `option`, at least `min`; `unit` names what
 * it counts in the refusal. "1e3", "0x10", "" and "5.5" are refused, not read.
 */
export function wholeNumber(option, text, { min = 0, unit = '' } = {}) {
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (Number.isSafeInteger(n) && n >= min) return n;
  const what = unit ? `a whole number of ${unit}` : 'a whole number';
  throw new UsageError(`${option} expects ${what}, ${min} or more, not ${JSON.stringify(text)}`);
}
