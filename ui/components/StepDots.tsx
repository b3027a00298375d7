export function StepDots({ index }: { index: number }) {
  return (
    <div className="step-dots" aria-hidden="true">
      {[0, 1, 2, 3].map((i) => (
        <span key={i} className={`step-dot${i < index ? ' is-done' : ''}${i === index ? ' is-current' : ''}`} />
      ))}
    </div>
  );
}
