/** Size and stroke of the toolkit's standard circular indicator as the app draws it (36 across, 4 thick). */
export const SpinnerSize = 36;
export const SpinnerThickness = (4 * 44) / SpinnerSize;

// The circle is drawn in a 44-unit box, as the toolkit's indicator is, and scaled to the size.
const box = 44;

/**
 * An indeterminate circular progress indicator, drawn as the toolkit's (see `home.css`), in white
 * or in the theme's primary colour.
 */
export function Spinner({ label, colour }: { label: string; colour: 'white' | 'primary' }) {
  return (
    <span
      className={`spinner spinner-${colour}`}
      style={{ width: SpinnerSize, height: SpinnerSize }}
      role="progressbar"
      aria-label={label}
    >
      <svg viewBox={`${box / 2} ${box / 2} ${box} ${box}`}>
        <circle
          cx={box}
          cy={box}
          r={(box - SpinnerThickness) / 2}
          fill="none"
          strokeWidth={SpinnerThickness}
        />
      </svg>
    </span>
  );
}
