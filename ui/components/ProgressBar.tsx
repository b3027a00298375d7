/** A filled bar with its label written under it; `percent` is the filled share, 0 to 100. */
export function ProgressBar({ label, percent }: { label: string; percent: number | string }) {
  return (
    <div className="progress">
      <div
        className="progress-bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Number(percent)}
      >
        <span className="progress-fill" style={{ width: `${percent}%` }} />
      </div>
      <div className="progress-label figure">{label}</div>
    </div>
  );
}
