import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useId } from 'react';
import { usePresented, type UiContext } from '../ui/overlay';
import { AccentTeal, White } from '../ui/palette';
import { sheetFont, UpdateSheet } from './UpdateSheetPanel';

/** Shows why the download failed, in a bottom sheet over `context`; returns at once. */
export function showDownloadError(context: UiContext, text: string): void {
  context.present(() => <ErrorPresentation text={text} />);
}

function ErrorPresentation({ text }: { text: string }) {
  const titleId = useId();
  return (
    <UpdateSheet dismissible labelledBy={titleId}>
      <DownloadErrorSheet text={text} titleId={titleId} />
    </UpdateSheet>
  );
}

/** An exclamation mark in a ring, on the 24-unit icon grid. */
function ErrorOutlineIcon() {
  return (
    <svg width="50" height="50" viewBox="0 0 24 24" fill="#F44336" aria-hidden="true" focusable="false">
      <path d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20m0 2a8 8 0 1 1 0 16a8 8 0 1 1 0-16M11 7h2v6h-2zm0 8h2v2h-2z" />
    </svg>
  );
}

export interface DownloadErrorSheetProps {
  /** The failing component's own text. */
  text: string;
  titleId?: string;
}

/** The error sheet's content: icon, "Ошибка загрузки", the error text and "Закрыть". */
export function DownloadErrorSheet({ text, titleId }: DownloadErrorSheetProps) {
  const sheet = usePresented();
  const textSx = { m: 0, color: White, fontFamily: sheetFont, lineHeight: 'normal' } as const;
  return (
    <>
      <ErrorOutlineIcon />
      <Box sx={{ height: '16px', flexShrink: 0 }} />
      <Box component="h2" id={titleId} sx={{ ...textSx, fontSize: '18px', fontWeight: 400 }}>
        Ошибка загрузки
      </Box>
      <Box sx={{ height: '8px', flexShrink: 0 }} />
      <Box component="p" sx={{ ...textSx, fontSize: '14px', textAlign: 'center', overflowWrap: 'anywhere' }}>
        {text}
      </Box>
      <Box sx={{ height: '20px', flexShrink: 0 }} />
      <Button
        variant="contained"
        disableElevation
        onClick={() => sheet.close()}
        sx={{
          bgcolor: AccentTeal,
          color: White,
          borderRadius: '12px',
          fontFamily: sheetFont,
          fontSize: '14px',
          textTransform: 'none',
          '&:hover': { bgcolor: AccentTeal },
        }}
      >
        Закрыть
      </Button>
    </>
  );
}
