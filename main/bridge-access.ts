// The access group: the closed network's access code, read into a tunnel and
// kept in the access store. The page learns only whether a code is present and
// for which machine, never the code.
import type { AccessOps, AccessStatus, AnswerOf, GroupHandlers } from './contract.js';
import { describe, parse } from './chain/access-code.js';
import type { BridgeDeps } from './bridge-deps.js';

type AccessAnswer<Op extends keyof AccessOps> = AnswerOf<AccessOps, Op>;

export function accessHandlers(deps: BridgeDeps): GroupHandlers<AccessOps> {
  const { engine } = deps;

  const accessStatus = async (): Promise<AccessStatus> => ({
    required: deps.closedStart.active === true,
    present: engine.tunnel !== null && engine.tunnel !== undefined,
    machine: engine.access?.machine ?? null,
    reason: deps.closedStart.active ? (deps.closedStart.reason ?? null) : null,
    problem: deps.accessState.problem,
    protectedByOs: await deps.accessStore.encryptionAvailable(),
  });

  const accessSet = async (raw: unknown): Promise<AccessAnswer<'set'>> => {
    const code = typeof raw === 'string' ? raw : '';
    const parsed = parse(code, { allowLoopbackServer: deps.devnetRun === true });
    if (!parsed.ok) return { ok: false, error: parsed.error };
    // Stopping the node also stops its tunnel; without a node it stops the tunnel alone.
    await engine.stopNode();
    const written = await deps.accessStore.write(parsed.code);
    if (!written.ok) return { ok: false, error: written.error };
    const access = describe(parsed.payload)!;
    engine.setTunnel(deps.makeTunnel(parsed.payload), access);
    deps.accessState.problem = null;
    engine.log(
      `access code accepted for ${access.machine} (tunnel address ${access.tunnelAddress})` +
        (written.encrypted ? '' : '; this computer has no protected store, so it is kept in an owner-only file'),
    );
    return {
      ok: true,
      machine: access.machine,
      message: `Access code accepted for ${access.machine}`,
      protectedByOs: written.encrypted,
    };
  };

  const accessRemove = async (): Promise<AccessAnswer<'remove'>> => {
    await engine.stopNode();
    engine.setTunnel(null, null);
    await deps.accessStore.remove();
    deps.accessState.problem = null;
    engine.log('access code removed: this computer can no longer connect to the closed network');
    return { ok: true };
  };

  return {
    status: accessStatus,
    set: accessSet,
    remove: accessRemove,
  };
}
