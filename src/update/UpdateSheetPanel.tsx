import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ReactNode } from 'react';
import { OverlayTheme } from '../ui/OverlayTheme';
import { usePresented } from '../ui/overlay';

/** Label of the dimmed backdrop behind every self-update sheet. */
export const backdropLabel = 'Close Bottom Sheet';

/**
 * The visible body of each self-update sheet: a grey panel with round corners and a soft shadow,
 * 10 in from the sides and 50 above the bottom, holding one centred column.
 */
export function UpdateSheetPanel({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        mx: '10px',
        mb: '50px',
        p: '30px',
        bgcolor: 'panel.main',
        color: 'panel.contrastText',
        typography: 'panelText',
        borderRadius: '24px',
        boxShadow: (theme) => theme.panelShadow,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        outline: 'none',
      }}
    >
      {children}
    </Box>
  );
}

export interface UpdateSheetProps {
  children: ReactNode;
  /** Whether a tap on the backdrop and a downward swipe close the sheet. Escape always does. */
  dismissible: boolean;
  /** The element that names the sheet for assistive technology. */
  labelledBy?: string;
}

const noop = () => {};

/**
 * The common presentation of the self-update sheets: a modal bottom sheet with a transparent surface,
 * capped at 9/16 of the screen height, shown in its presented view. Escape stands for the system
 * back action and closes every one of them; a sheet that may be dismissed can also be swiped down.
 */
export function UpdateSheet({ children, dismissible, labelledBy }: UpdateSheetProps) {
  const sheet = usePresented();
  const common = {
    anchor: 'bottom',
    open: sheet.open,
    slotProps: {
      transition: { onExited: () => sheet.remove() },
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
    },
  } as const;
  const panel = <UpdateSheetPanel>{children}</UpdateSheetPanel>;
  if (dismissible) {
    // Backdrop, Escape and a downward swipe all close it; the sheet follows the finger.
    return (
      <OverlayTheme>
        <SwipeableDrawer {...common} onClose={() => sheet.close()} onOpen={noop} disableSwipeToOpen>
          {panel}
        </SwipeableDrawer>
      </OverlayTheme>
    );
  }
  // The one sheet that cannot be dismissed is the download's, and what follows it (the install
  // step's question, the error sheet) takes the focus: handing it back to the offer, which has gone,
  // would take it from them when this sheet closes after they have opened.
  return (
    <OverlayTheme>
      <Drawer
        {...common}
        ModalProps={{ disableRestoreFocus: true }}
        onClose={(_, reason) => reason === 'escapeKeyDown' && sheet.close()}
      >
        {panel}
      </Drawer>
    </OverlayTheme>
  );
}
