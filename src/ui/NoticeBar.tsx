import Snackbar from '@mui/material/Snackbar';
import type { Notice } from './overlay';

/** One transient notice at the bottom of the screen, for its duration; a tap elsewhere keeps it. */
export function NoticeBar({ notice, onDone }: { notice: Notice; onDone: () => void }) {
  return (
    <Snackbar
      key={notice.key}
      open
      message={notice.text}
      autoHideDuration={notice.durationMs}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') onDone();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
