export function DevRunStrip({ show }: { show: boolean }) {
  if (!show) return null;
  return (
    <div className="dev-strip" role="alert">
      AUTOMATED TEST RUN — THIS WINDOW BELONGS TO AN AUTOMATED CHECK. DO NOT USE IT.
    </div>
  );
}
