import type { CSSProperties, ReactNode } from 'react';
import { DASH } from '../format.js';

export interface MetricCardProps {
  label: ReactNode;
  value?: ReactNode;
  detail?: ReactNode;
  accent?: string;
  small?: boolean;
}

export function MetricCard({ label, value, detail, accent, small }: MetricCardProps) {
  const missing = value === null || value === undefined || value === '';
  return (
    <div className={`metric${small ? ' metric-small' : ''}`} style={accent ? ({ '--accent': accent } as CSSProperties) : undefined}>
      <div className="metric-label">{label}</div>
      <div className={`metric-value figure${missing ? ' is-missing' : ''}`}>{missing ? DASH : value}</div>
      {detail !== undefined && detail !== null && detail !== '' ? <div className="metric-detail">{detail}</div> : null}
    </div>
  );
}
