/**
 * Draws a status text beside a dot; kind only picks the class, so the text must carry the meaning.
 */
export type PillKind = 'ok' | 'warn' | 'bad' | 'idle' | 'mining' | 'clear' | 'none';

export function StatusPill({ kind = 'none', text, title }: { kind?: PillKind; text: string; title?: string }) {
  return (
    <span className={`pill pill-${kind}`} title={title}>
      <span className="pill-dot" aria-hidden="true" />
      {text}
    </span>
  );
}
