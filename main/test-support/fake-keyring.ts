// A keyring tool for tests: it keeps its items in a JSON file and speaks the
// store/lookup command line of the system's secret tool.
import fs from 'node:fs';
import path from 'node:path';

/** Writes the tool into `dir` and answers its path. */
export function fakeKeyring(dir: string): string {
  const file = path.join(dir, 'keyring.json');
  const tool = path.join(dir, 'fake-secret-tool');
  fs.writeFileSync(
    tool,
    `#!${process.execPath}
const fs = require('fs');
const file = ${JSON.stringify(file)};
const items = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
const [cmd, ...rest] = process.argv.slice(2);
const attrs = rest.filter((a) => !a.startsWith('--')).join(' ');
if (cmd === 'store') {
  let input = '';
  process.stdin.on('data', (d) => (input += d)).on('end', () => {
    items[attrs] = input;
    fs.writeFileSync(file, JSON.stringify(items));
  });
} else if (cmd === 'lookup') {
  if (!(attrs in items)) process.exit(1);
  process.stdout.write(items[attrs]);
} else process.exit(2);
`,
    { mode: 0o755 },
  );
  return tool;
}
