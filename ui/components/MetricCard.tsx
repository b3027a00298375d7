/*
 * Draws one labelled value with an optional line of detail under it. A value that is null,
 * undefined or an empty string is shown as the dash and marked missing, while 0 counts as a value.
 */
import type { CSSProperties, ReactNode } from 'react';
import { DASH } from '../format.js';

export interface MetricCardProps {
  label: ReactNode;
  value?: ReactNode;
  detail?: ReactNode;
  /**
   * Handed to the stylesheet as the custom property --accent; without it no inline style is set.
   */
  accent?: string;
  small?: boolean;
}

// Figures ("1,234", "4.20 kSol/s", "—") take the tabular face; a value in words ("Connected") reads as text.
const isFigure = (v: ReactNode): boolean => typeof v === 'number' || (typeof v === 'string' && /^[-+#—\d]/.test(v));

export function MetricCard({ label, value, detail, accent, small }: MetricCardProps) {
  // Compared case by case, because a plain falsy test would also turn a measured 0 into a dash.
  const missing = value === null || value === undefined || value === '';
  const shown = missing ? DASH : value;
  // The dash passes isFigure too, so a missing value gets "metric-value figure is-missing"; filter
  // drops the empty entries.
  const classes = ['metric-value', isFigure(shown) ? 'figure' : 'metric-word', missing ? 'is-missing' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={`metric${small ? ' metric-small' : ''}`}
      style={accent ? ({ '--accent': accent } as CSSProperties) : undefined}
    >
      <div className="metric-label">{label}</div>
      <div
        className={classes}
        title={typeof shown === 'string' || typeof shown === 'number' ? String(shown) : undefined}
      >
        {shown}
      </div>
      {detail !== undefined && detail !== null && detail !== '' ? <div className="metric-detail">{detail}</div> : null}
    </div>
  );
}
