import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SvgIcon from '@mui/material/SvgIcon';
import { useId } from 'react';
import { usePresented, type UiContext } from '../ui/overlay';
import { UpdateSheet } from './UpdateSheetPanel';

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
    <SvgIcon sx={{ display: 'block', fontSize: '50px', color: 'failure.main' }}>
      <path d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20m0 2a8 8 0 1 1 0 16a8 8 0 1 1 0-16M11 7h2v6h-2zm0 8h2v2h-2z" />
    </SvgIcon>
  );
}

export interface DownloadErrorSheetProps {
  /** The reason in the person's words, from `failureReason`; the error's own text went to the diagnostics. */
  text: string;
  titleId?: string;
}

/** The error sheet's content: icon, "Ошибка загрузки", the error text and "Закрыть". */
export function DownloadErrorSheet({ text, titleId }: DownloadErrorSheetProps) {
  const sheet = usePresented();
  return (
    <>
      <ErrorOutlineIcon />
      <Box sx={{ height: '16px', flexShrink: 0 }} />
      <Box component="h2" id={titleId} sx={{ m: 0, typography: 'sheetHeading' }}>
        Ошибка загрузки
      </Box>
      <Box sx={{ height: '8px', flexShrink: 0 }} />
      <Box
        component="p"
        sx={{ m: 0, typography: 'panelText', textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {text}
      </Box>
      <Box sx={{ height: '20px', flexShrink: 0 }} />
      <Button
        variant="contained"
        color="accent"
        disableElevation
        onClick={() => sheet.close()}
        sx={{ borderRadius: '12px', fontSize: '14px' }}
      >
        Закрыть
      </Button>
    </>
  );
}
