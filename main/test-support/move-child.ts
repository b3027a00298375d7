// A move of a chain folder in a process of its own, for the test that kills it mid-copy: it notes the
// move in the journal as the app does, then copies, printing each progress report as a JSON line.
// Each chunk is held back a little so the copy is still under way when the test's kill arrives.
import { copyAndVerify, planMove, writeJournal, type MoveIo } from '../chain/chain-move.js';

const [source, target, journal, delayMs] = process.argv.slice(2) as [string, string, string, string];
const slow: Partial<MoveIo> = {
  write: async (handle, buf, length) => {
    await new Promise((r) => setTimeout(r, Number(delayMs)));
    await handle.write(buf, 0, length);
  },
};
const plan = await planMove(source, target);
await writeJournal(journal, {
  version: 1,
  source: plan.source,
  target: plan.target,
  temp: plan.temp,
  state: 'copying',
  startedAt: Date.now(),
});
await copyAndVerify(plan, { io: slow, onProgress: (p) => process.stdout.write(`${JSON.stringify(p)}\n`) });
process.stdout.write('done\n');
