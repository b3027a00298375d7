// One copy of the app as far as its single-instance lock goes, for the race tests: waits for the
// agreed moment, claims the lock of a data folder, says "owner" or "second", and an owner holds the
// lock (counting the copies that tell it they were started) until its input closes.
import { SingleInstanceLock } from '../platform/chromium-single-instance.js';

const [dataDir, startAt] = process.argv.slice(2);
const lock = new SingleInstanceLock();
let told = 0;
const wait = Number(startAt) - Date.now();
if (wait > 0) await new Promise((r) => setTimeout(r, wait));
try {
  const owner = await lock.claim('network.korva.node.race', dataDir!, () => {
    told++;
    process.stdout.write(`told ${told}\n`);
  });
  process.stdout.write(owner ? 'owner\n' : 'second\n');
  if (owner) {
    process.stdin.resume();
    process.stdin.on('end', () => {
      lock.release();
      process.exit(0);
    });
  } else process.exit(0);
} catch (err) {
  process.stdout.write(`error ${(err as Error).message}\n`);
  process.exit(1);
}
