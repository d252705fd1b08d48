import Snackbar from '@mui/material/Snackbar';
import { OverlayTheme } from './OverlayTheme';

/** One transient notice at the bottom of the screen, for its duration; a tap elsewhere keeps it. */
export function NoticeBar({
  text,
  durationMs,
  onDone,
}: {
  text: string;
  durationMs: number;
  onDone: () => void;
}) {
  return (
    <OverlayTheme>
      <Snackbar
        open
        message={text}
        autoHideDuration={durationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') onDone();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </OverlayTheme>
  );
}
