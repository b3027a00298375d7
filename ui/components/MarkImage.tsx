/**
 * Draws the decorative mark; height is 0.468 of width, so 34 gives 16.
 */
export function MarkImage({ size = 34 }: { size?: number }) {
  return (
    <img
      className="mark"
      src="./korva-mark.svg"
      width={size}
      height={Math.round(size * 0.468)}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
}
