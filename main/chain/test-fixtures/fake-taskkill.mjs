// Stands in for taskkill.exe /PID <pid> /T /F.
const pid = Number(process.argv[process.argv.indexOf('/PID') + 1]);
try {
  process.kill(pid, 'SIGKILL');
  process.exit(0);
} catch {
  process.exit(128);
}
