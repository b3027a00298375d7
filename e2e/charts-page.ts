// Injected before the page's own scripts by charts.e2e.ts: a fake main process whose hash-rate samples have
// a gap in them, and a record of every content-policy violation the page reports.
import { createFakeBridge } from '../ui/testing/fakeBridge.js';
import { withSnapshot } from '../ui/testing/fixtures.js';

declare global {
  interface Window {
    __cspViolations: string[];
  }
}

window.__cspViolations = [];
document.addEventListener('securitypolicyviolation', (e) => {
  window.__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`);
});

const now = Date.now();
const at = (secondsAgo: number) => now - secondsAgo * 1000;
const fake = createFakeBridge({
  snapshot: withSnapshot({
    mining: { on: true, mode: 'standard', workers: 2, solps: 130, solpsSource: 'miner output' },
  }),
  samples: {
    'hashrate-standard': [
      [
        [at(900), 100],
        [at(899), 110],
        [at(898), 120],
      ],
      [
        [at(3), 125],
        [at(2), 130],
      ],
    ],
  },
});
(window as unknown as { korva: typeof fake }).korva = fake;
