import {
  useEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type FocusEvent,
  type ReactNode,
} from 'react';

/** How long a ripple takes to grow, and to fade once released, as the toolkit's. */
const rippleMs = 550;

interface Ripple {
  key: number;
  /** The pulse shown while the button has keyboard focus, rather than a press. */
  pulsate: boolean;
  leaving: boolean;
}

type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className' | 'type'> & {
  children: ReactNode;
  'data-early-tap'?: string;
};

/**
 * The toolkit's standard icon button in plain elements (see `home.css`): round, a tint under a
 * pointer, a ripple from its centre while pressed and a slow pulse while it has keyboard focus.
 */
export function IconButton({ children, ...button }: IconButtonProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const [at, setAt] = useState<{ x: number; y: number; size: number } | undefined>(undefined);
  const nextKey = useRef(0);
  const focusVisible = useRef(false);

  const start = (element: HTMLElement, pulsate: boolean) => {
    const { width, height } = element.getBoundingClientRect();
    // Centred, large enough to cover the button; an odd size, which mobile Chrome animates.
    let across = Math.sqrt((2 * width ** 2 + height ** 2) / 3);
    if (across % 2 === 0) across += 1;
    setAt({ x: Math.round(width / 2), y: Math.round(height / 2), size: across });
    const key = nextKey.current++;
    setRipples((list) => [...list, { key, pulsate, leaving: false }]);
  };
  // A press's ripple fades out (and is dropped once it has); the focus pulse goes at once.
  const leave = (pulsate: boolean) =>
    setRipples((list) =>
      pulsate
        ? list.filter((ripple) => !ripple.pulsate)
        : list.map((ripple) => (ripple.pulsate || ripple.leaving ? ripple : { ...ripple, leaving: true })),
    );
  // Released ripples are dropped once they have faded (drawn invisible from then on until they are).
  useEffect(() => {
    const faded = ripples.filter((ripple) => ripple.leaving);
    if (faded.length === 0) return;
    const timer = setTimeout(() => setRipples((list) => list.filter((r) => !faded.includes(r))), rippleMs);
    return () => clearTimeout(timer);
  }, [ripples]);

  const { onFocus, onBlur, onPointerDown, onPointerUp, onPointerLeave, onPointerCancel, ...rest } = button;
  return (
    <button
      type="button"
      tabIndex={0}
      className="icon-button"
      {...rest}
      onPointerDown={(event) => {
        if (event.button === 0) start(event.currentTarget, false);
        onPointerDown?.(event);
      }}
      onPointerUp={(event) => {
        leave(false);
        onPointerUp?.(event);
      }}
      onPointerLeave={(event) => {
        leave(false);
        onPointerLeave?.(event);
      }}
      onPointerCancel={(event) => {
        leave(false);
        onPointerCancel?.(event);
      }}
      onFocus={(event: FocusEvent<HTMLButtonElement>) => {
        if (matchesFocusVisible(event.currentTarget)) {
          focusVisible.current = true;
          start(event.currentTarget, true);
        }
        onFocus?.(event);
      }}
      onBlur={(event: FocusEvent<HTMLButtonElement>) => {
        if (focusVisible.current) {
          focusVisible.current = false;
          leave(true);
        }
        leave(false);
        onBlur?.(event);
      }}
    >
      {children}
      <span className="ripples">
        {at &&
          ripples.map((ripple) => (
            <span
              key={ripple.key}
              className={`ripple${ripple.pulsate ? ' ripple-pulsate' : ''}${ripple.leaving ? ' ripple-leaving' : ''}`}
              style={{
                width: at.size,
                height: at.size,
                top: -(at.size / 2) + at.y,
                left: -(at.size / 2) + at.x,
              }}
            >
              <span />
            </span>
          ))}
      </span>
    </button>
  );
}

function matchesFocusVisible(element: HTMLElement): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}
