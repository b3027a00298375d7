/**
 * Draws progress dots with index counted from zero: index 2 of 4 gives two done, one current, one
 * plain.
 */
export function StepDots({ index, total = 4 }: { index: number; total?: number }) {
  return (
    <div className="step-dots" aria-hidden="true">
      {Array.from({ length: total }, (_, i) => (
        <span key={i} className={`step-dot${i < index ? ' is-done' : ''}${i === index ? ' is-current' : ''}`} />
      ))}
    </div>
  );
}
