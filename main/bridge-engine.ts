// The engine group: each request's arguments checked, then handed to the engine
// as one call. The payout's removal notice is answered here too, since a new
// address is what ends it.
import type { EngineOps, GroupHandlers } from './contract.js';
import * as v from './ipc-validate.js';
import { inspect } from './chain/address-format.js';
import type { BridgeDeps } from './bridge-deps.js';

/**
 * Arguments are evaluated before the call they belong to, so a check that throws leaves the engine
 * uncalled. Most of these handlers are not async: such a throw reaches the caller directly, while
 * in setPayoutAddress it becomes a rejected promise.
 */
export function engineHandlers(deps: BridgeDeps): GroupHandlers<EngineOps> {
  const { engine, settings, profile } = deps;
  return {
    getState: () => engine.getState(),
    startNode: () => engine.startNode(),
    // No options are passed on, so a request from the page cannot ask for keepTunnel.
    stopNode: () => engine.stopNode(),
    startMining: () => engine.startMining(),
    stopMining: () => engine.stopMining(),
    armMining: (on) => engine.armMining(v.bool(on, 'start when ready')),
    stopForeignNode: () => engine.stopForeignNode(),
    startEverything: () => engine.startEverything(),
    setMiningMode: (mode) => engine.setMiningMode(v.miningMode(mode)),
    setIntensity: (n) => engine.setIntensity(v.int(n, { min: 1, max: 256, name: 'intensity' })),
    setIdleOnly: (on) => engine.setIdleOnly(v.bool(on, 'idle-only')),
    setMainsOnly: (on) => engine.setMainsOnly(v.bool(on, 'mains-only')),
    setPayoutAddress: async (address) => {
      // Awaited first because the answer decides what follows: a refused address leaves the notice
      // standing, and with no notice set nothing is saved.
      const answer = await engine.setPayoutAddress(v.payoutAddress(address));
      // A new address answers the notice that the old one was removed.
      if (answer.ok === true && settings.data.payoutClearedReason) settings.save({ payoutClearedReason: null });
      return answer;
    },
    // Goes to inspect with the profile's id instead of to the engine, so asking about an address
    // does not set it as the payout.
    inspectAddress: (address) => inspect(v.text(address, { max: 600, name: 'address' }), profile.id),
    setUserOverride: (on) => engine.setUserOverride(v.bool(on, 'start anyway')),
    setFirstNodeOverride: (on, phrase) => {
      const wanted = v.bool(on, 'override');
      // The phrase is checked only when switching on. Switching off ignores it: (false, 'abc')
      // reaches the engine as (false, '').
      return engine.setFirstNodeOverride(wanted, wanted ? v.confirmPhrase(phrase) : '');
    },
    // The same folder rule serves checkMove and moveDataDir below; deps.os, when given, replaces
    // the running system in all three.
    setDataDir: (dir) => engine.setDataDir(v.dataDir(dir, deps.os ?? process.platform)),
    checkMove: (dir) => engine.checkMove(v.dataDir(dir, deps.os ?? process.platform)),
    moveDataDir: (dir) => engine.moveDataDir(v.dataDir(dir, deps.os ?? process.platform)),
    resumeMove: () => engine.resumeMove(),
    discardMove: () => engine.discardMove(),
    finishMove: (deleteOld) => engine.finishMove(v.bool(deleteOld, 'delete the old folder')),
    machineCheck: () => engine.machineCheck(),
    benchmark: () => deps.runBenchmark(),
    getLogs: (limit) => engine.getLogs(v.logLimit(limit)),
    getSamples: (series, since) => engine.getSamples(v.sampleSeries(series), v.sinceMs(since)),
    listBlocks: (offset, limit) => {
      // Offset and limit are checked together, and only the checked pair goes on to the engine.
      const page = v.blockPage(offset, limit);
      return engine.listBlocks(page.offset, page.limit);
    },
  };
}
