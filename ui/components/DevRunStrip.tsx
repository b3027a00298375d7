import { memo } from 'react';
/**
 * The red strip over the setup frame and the dashboard: a harness run must not
 * be used, and a run on a local network (definitions replaced by a developer)
 * must not be mistaken for the real chain, whatever the screens below say
 * about coins.
 */
export const DevRunStrip = memo(function DevRunStrip({
  testRun,
  localNetwork = false,
}: {
  testRun: boolean;
  localNetwork?: boolean;
}) {
  if (!testRun && !localNetwork) return null;
  return (
    <div className="dev-strip" role="alert">
      {testRun ? <div>AUTOMATED TEST RUN — THIS WINDOW BELONGS TO AN AUTOMATED CHECK. DO NOT USE IT.</div> : null}
      {localNetwork ? <div>{LOCAL_NETWORK_TEXT}</div> : null}
    </div>
  );
});

export const LOCAL_NETWORK_TEXT =
  'DEVELOPER RUN ON A LOCAL NETWORK — THIS IS NOT THE REAL KORVA CHAIN. ITS COINS ARE WORTH NOTHING.';
