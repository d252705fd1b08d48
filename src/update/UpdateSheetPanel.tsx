import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useOverlayEntry } from '../ui/overlay';
import { PanelGrey, White } from '../ui/palette';

/** The family of every text in the self-update sheets. */
export const sheetFont = 'sber';

/** Label of the dimmed backdrop behind every self-update sheet. */
export const backdropLabel = 'Close Bottom Sheet';

/** A drag further down than this closes a sheet that may be dragged away. */
const dismissDragPx = 80;
/** ...and so does a quick flick (px per ms) over a shorter distance. */
const dismissFlickSpeed = 0.7;
/** Movement below this is a tap, not a drag, so buttons inside keep working. */
const dragSlopPx = 8;

export interface UpdateSheetPanelProps {
  children: ReactNode;
  /** Called when the person drags the panel down far enough; without it the panel does not move. */
  onDragDown?: () => void;
}

/**
 * The visible body of each self-update sheet: a grey panel with round corners and a soft shadow,
 * 10 in from the sides and 50 above the bottom, holding one centred column.
 */
export function UpdateSheetPanel({ children, onDragDown }: UpdateSheetPanelProps) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ pointer: number; startY: number; startAt: number; dragging: boolean } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!onDragDown || event.button !== 0) return;
    drag.current = {
      pointer: event.pointerId,
      startY: event.clientY,
      startAt: event.timeStamp,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const dy = event.clientY - current.startY;
    if (!current.dragging && dy > dragSlopPx) {
      current.dragging = true;
      setDragging(true);
      // Captured only once it is a drag: capturing at once would steal the click from a button.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (current.dragging) setOffset(Math.max(0, dy));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = null;
    if (!current.dragging) return;
    setDragging(false);
    const dy = event.clientY - current.startY;
    const speed = dy / Math.max(1, event.timeStamp - current.startAt);
    if (
      event.type === 'pointerup' &&
      (dy > dismissDragPx || (dy > dragSlopPx * 2 && speed > dismissFlickSpeed))
    ) {
      onDragDown?.();
    } else {
      setOffset(0);
    }
  };

  return (
    <Box
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        mx: '10px',
        mb: '50px',
        p: '30px',
        bgcolor: PanelGrey,
        color: White,
        fontFamily: sheetFont,
        borderRadius: '24px',
        boxShadow: '0 10px 20px 5px rgba(0, 0, 0, 0.26)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        transform: offset ? `translateY(${offset}px)` : undefined,
        transition: dragging ? 'none' : 'transform 150ms ease-out',
        touchAction: onDragDown ? 'none' : undefined,
        outline: 'none',
      }}
    >
      {children}
    </Box>
  );
}

export interface UpdateSheetProps {
  children: ReactNode;
  /** Whether a tap on the backdrop and a downward drag close the sheet. Escape always does. */
  dismissible: boolean;
  /** The element that names the sheet for assistive technology. */
  labelledBy?: string;
}

/**
 * The common presentation of the self-update sheets: a modal bottom sheet with a transparent surface,
 * capped at 9/16 of the screen height, shown in its overlay entry. Escape stands for the system back
 * action and closes every one of them.
 */
export function UpdateSheet({ children, dismissible, labelledBy }: UpdateSheetProps) {
  const entry = useOverlayEntry();
  const close = () => entry.close();
  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      onClose={(_, reason) => {
        if (reason === 'escapeKeyDown' || dismissible) close();
      }}
      slotProps={{
        transition: { onExited: () => entry.remove() },
        backdrop: {
          'aria-label': backdropLabel,
          'aria-hidden': false,
          role: 'button',
          'aria-disabled': dismissible ? undefined : true,
        } as object,
        paper: {
          // The paper is the sheet's dialog element; its text names it.
          'aria-labelledby': labelledBy,
          sx: {
            bgcolor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            overflow: 'visible',
            maxHeight: '56.25vh',
          },
        },
      }}
    >
      <UpdateSheetPanel onDragDown={dismissible ? close : undefined}>{children}</UpdateSheetPanel>
    </Drawer>
  );
}
