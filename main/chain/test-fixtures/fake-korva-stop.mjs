// Stands in for korva-stop.ps1: delivers the interrupt to the process id.
const pid = Number(process.argv[2]);
try {
  process.kill(pid, 'SIGINT');
  process.stdout.write(`Ctrl-C delivered to ${pid}\n`);
  process.exit(0);
} catch (e) {
  process.stdout.write(`could not attach: ${e.message}\n`);
  process.exit(5);
}
