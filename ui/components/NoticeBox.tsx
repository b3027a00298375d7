/*
 * Wraps its children in a box styled by kind; only "bad" takes the alert role, which makes screen
 * readers announce it.
 */
import type { ReactNode } from 'react';

export type NoticeKind = 'plain' | 'info' | 'ok' | 'warn' | 'bad';

export function NoticeBox({
  kind = 'plain',
  children,
  className,
}: {
  kind?: NoticeKind;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div
      className={`notice notice-${kind}${className ? ` ${className}` : ''}`}
      role={kind === 'bad' ? 'alert' : undefined}
    >
      {children}
    </div>
  );
}
