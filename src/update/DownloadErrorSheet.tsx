import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useId } from 'react';
import { useOverlayEntry, type UiContext } from '../ui/overlay';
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

export interface DownloadErrorSheetProps {
  /** The failing component's own text. */
  text: string;
  titleId?: string;
}

/** The error sheet's content: icon, "Ошибка загрузки", the error text and "Закрыть". */
export function DownloadErrorSheet({ text, titleId }: DownloadErrorSheetProps) {
  const entry = useOverlayEntry();
  const textSx = { m: 0, color: White, fontFamily: sheetFont, lineHeight: 'normal' } as const;
  return (
    <>
      <ErrorOutlineOutlined sx={{ fontSize: '50px', color: '#F44336' }} />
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
        onClick={() => entry.close()}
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
