// A tiny console program for the process tests. Flags:
//   --ignore-sigint     count interrupts and keep running
//   --ignore-sigterm    keep running on the terminate signal
//   --exit-on-sigint    leave soon after an interrupt, saying goodbye on stderr
//   --say <text>        print a line on stdout at start (repeatable)
//   --warn <text>       print a line on stderr at start (repeatable)
//   --split             print one line in two writes, 150 ms apart, after "ready"
//   --no-newline <text> print a piece without a line feed after 50 ms
//   --exit-after <ms> <code>
// It prints "ready" on stdout once its handlers are in place.
const argv = process.argv.slice(2);
const started = Date.now();
let interrupts = 0;
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (a === '--ignore-sigint') {
    process.on('SIGINT', () => {
      interrupts += 1;
      process.stdout.write(`sigint ${interrupts} ${Date.now() - started}\n`);
    });
  } else if (a === '--ignore-sigterm') {
    process.on('SIGTERM', () => process.stdout.write('sigterm ignored\n'));
  } else if (a === '--exit-on-sigint') {
    process.on('SIGINT', () => {
      process.stderr.write('goodbye\n');
      setTimeout(() => process.exit(0), 50);
    });
  } else if (a === '--say') {
    process.stdout.write(`${argv[++i]}\n`);
  } else if (a === '--warn') {
    process.stderr.write(`${argv[++i]}\n`);
  } else if (a === '--split') {
    setTimeout(() => process.stdout.write('first half, '), 50);
    setTimeout(() => process.stdout.write('second half\n'), 200);
  } else if (a === '--no-newline') {
    const text = argv[++i];
    setTimeout(() => process.stdout.write(text), 50);
  } else if (a === '--exit-after') {
    const ms = Number(argv[++i]);
    const code = Number(argv[++i]);
    setTimeout(() => process.exit(code), ms);
  }
}
process.stdout.write('ready\n');
setInterval(() => {}, 1000);
