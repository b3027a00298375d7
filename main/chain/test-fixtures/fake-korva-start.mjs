// Stands in for korva-start.ps1 where PowerShell does not exist: decodes the
// same base64 request, starts the program with its output redirected into the
// two files (truncating them) and prints the pid object.
import { spawn } from 'node:child_process';
import { openSync, writeFileSync } from 'node:fs';

const b64 = process.argv[2];
const req = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
if (process.env.FAKE_LAUNCHER_FAIL) {
  process.stderr.write(`${process.env.FAKE_LAUNCHER_FAIL}\n`);
  process.exit(3);
}
if (process.env.FAKE_LAUNCHER_NO_PID) {
  process.stdout.write('started, but where is it\n');
  process.exit(0);
}
if (process.env.FAKE_LAUNCHER_HOLDER_PID_FILE) {
  // Like a program that inherits the launcher's output pipe and keeps it open.
  const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  holder.unref();
  writeFileSync(process.env.FAKE_LAUNCHER_HOLDER_PID_FILE, String(holder.pid));
}
const out = openSync(req.stdout, 'w');
const err = openSync(req.stderr, 'w');
const child = spawn(req.bin, req.args, { cwd: req.cwd, stdio: ['ignore', out, err], detached: true });
child.unref();
process.stdout.write(`${JSON.stringify({ pid: child.pid })}\n`);
