import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { useId } from 'react';
import { OverlayTheme } from './OverlayTheme';
import { usePresented, type UiContext } from './overlay';

/** Shows the settings dialog over the caller's screen and returns at once. */
export function openSettingsDialog(context: UiContext): void {
  context.present(() => <SettingsDialog />);
}

/**
 * The dialog behind the header's gear. It holds no settings yet; "Закрыть", a tap on the backdrop
 * and Escape close it, and focus goes back to whatever opened it.
 */
export function SettingsDialog() {
  const dialog = usePresented();
  const titleId = useId();
  const messageId = useId();
  const close = () => dialog.close();
  return (
    <OverlayTheme>
      <Dialog
        open={dialog.open}
        onClose={close}
        aria-labelledby={titleId}
        aria-describedby={messageId}
        maxWidth={false}
        slotProps={{
          transition: { onExited: () => dialog.remove() },
          paper: {
            sx: {
              m: 0,
              width: '250px',
              height: '250px',
              maxWidth: 'none',
              maxHeight: 'none',
              bgcolor: 'panel.main',
              backgroundImage: 'none',
              borderRadius: '20px',
              boxShadow: (theme) => theme.panelShadow,
              overflow: 'hidden',
            },
          },
        }}
      >
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ height: '20px', flexShrink: 0 }} />
          <Box
            component="h2"
            id={titleId}
            sx={{
              m: 0,
              color: 'panel.contrastText',
              typography: 'panelTitle',
            }}
          >
            Настройки
          </Box>
          <Box sx={{ height: '10px', flexShrink: 0 }} />
          <Box
            id={messageId}
            sx={{
              flex: '1 1 0',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'panel.contrastText',
              typography: 'panelText',
            }}
          >
            В разработке
          </Box>
          <Button variant="contained" color="accent" onClick={close} sx={{ flexShrink: 0, p: '12px 40px' }}>
            Закрыть
          </Button>
          <Box sx={{ height: '20px', flexShrink: 0 }} />
        </Box>
      </Dialog>
    </OverlayTheme>
  );
}
