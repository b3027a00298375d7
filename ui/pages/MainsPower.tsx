// "Mine only on mains power": the switch beside the idle one, and the pause said where the idle
// pause is said. The main process reads the power source and decides; the page only draws it.
import type { Snapshot } from '../../main/contract.js';
import { korva } from '../bridge.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { ToggleSwitch } from '../components/ToggleSwitch.js';

export function MainsPowerCard({
  mining,
  refreshState,
}: {
  mining: Snapshot['mining'];
  refreshState: () => Promise<void>;
}) {
  const set = async (on: boolean) => {
    try {
      await korva().engine.setMainsOnly(on);
    } catch {
      // the snapshot read next shows what is in force
    }
    await refreshState().catch(() => undefined);
  };
  return (
    <section className="card mains-power-card">
      <h2 className="card-title">Power</h2>
      <p className="muted">
        On battery, mining drains it within hours. With this on, mining pauses while this machine runs on battery and
        starts again on mains power. It is on by itself where this machine has a battery.
      </p>
      <ToggleSwitch
        checked={mining.mainsOnly === true}
        onChange={(v) => void set(v)}
        label="Mine only on mains power"
      />
      {mining.mainsOnly === true && (mining.powerSource ?? null) === null ? (
        <NoticeBox kind="warn">
          This computer cannot tell whether it runs on battery, so mining runs whatever its power source.
        </NoticeBox>
      ) : null}
    </section>
  );
}

export function PowerPauseNotice({ mining }: { mining: Snapshot['mining'] }) {
  return mining.pausedByPower === true && !mining.on ? (
    <NoticeBox kind="info">
      Mining is paused because this machine runs on battery. It starts again once it is on mains power.
    </NoticeBox>
  ) : null;
}
