import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha } from '@mui/material/styles';
import { useEffect, useEffectEvent, useId, useState } from 'react';
import { usePresented, type UiContext } from '../ui/overlay';
import { startOnceMounted } from '../ui/startOnceMounted';
import { showDownloadError } from './DownloadErrorSheet';
import type { DownloadProgressState, DownloadView } from '../base/slots';
import type { ExpectedPackage } from '../platform/contract';
import { downloadUpdate } from './downloadUpdate';
import { installUpdate } from './installUpdate';
import { UpdateSheet } from './UpdateSheetPanel';

/**
 * Opens the progress sheet over `context` and with it the download of `url`; returns at once. The
 * sheet closes when the download ends, then the install step or the error sheet follows. Neither
 * the backdrop nor a drag closes it; Escape does, and then nothing follows the download.
 */
export function showDownloadProgress(url: string, context: UiContext, expected?: ExpectedPackage): void {
  context.present(() => <ProgressPresentation url={url} expected={expected} />);
}

function ProgressPresentation({ url, expected }: { url: string; expected?: ExpectedPackage }) {
  const sheet = usePresented();
  const titleId = useId();
  return (
    <UpdateSheet dismissible={false} labelledBy={titleId}>
      <DownloadProgressSheet
        url={url}
        expected={expected}
        titleId={titleId}
        onComplete={() => {
          sheet.close();
          void installUpdate(sheet);
        }}
        onError={(text) => {
          sheet.close();
          showDownloadError(sheet, text);
        }}
      />
    </UpdateSheet>
  );
}

export interface DownloadProgressSheetProps {
  /** The package address. */
  url: string;
  /** Run once when the download ended well and the sheet is still shown. */
  onComplete: () => void;
  /** Run once with the error's text when the download failed and the sheet is still shown. */
  onError: (text: string) => void;
  /** What the update document says the package must be. */
  expected?: ExpectedPackage;
  titleId?: string;
}

/**
 * The state of a progress sheet: starts the download when the sheet is first built and follows it
 * while the sheet is shown (mounted and not closing). Must be used inside a presented view.
 */
export function useDownloadProgressState(
  url: string,
  onComplete: () => void,
  onError: (text: string) => void,
  expected?: ExpectedPackage,
): DownloadProgressState {
  const sheet = usePresented();
  const [state, setState] = useState<DownloadProgressState>({ progress: 0, received: 0, total: null });
  const completed = useEffectEvent(() => onComplete());
  const failed = useEffectEvent((text: string) => onError(text));

  // Started once per sheet, when it is first built; later prop changes do not restart it.
  const startDownload = useEffectEvent(() => {
    const view: DownloadView = {
      // Open until it starts closing; its view is taken out only after that.
      get shown() {
        return sheet.open;
      },
      progress: (next) => setState(next),
      complete: () => completed(),
      fail: (text) => failed(text),
      dismiss: () => sheet.close(),
    };
    void downloadUpdate(sheet.services, url, view, expected);
  });
  useEffect(() => startOnceMounted(() => startDownload()), []);

  return state;
}

/** Halves upward, as the percentage is written: 0.425 -> 43. */
export function percentOf(progress: number): number {
  return Math.floor(progress * 100 + 0.5);
}

/** The progress sheet's content: the bar, the percentage and "Скачивание...". */
export function DownloadProgressSheet({
  url,
  onComplete,
  onError,
  expected,
  titleId,
}: DownloadProgressSheetProps) {
  const { progress } = useDownloadProgressState(url, onComplete, onError, expected);
  const ownId = useId();
  const labelId = titleId ?? ownId;
  const percent = percentOf(progress);
  return (
    <>
      <LinearProgress
        variant="determinate"
        color="accent"
        value={Math.min(100, Math.max(0, progress * 100))}
        aria-labelledby={labelId}
        aria-valuetext={`${percent}%`}
        sx={{
          width: '100%',
          height: '8px',
          borderRadius: '8px',
          // The track: grey 0xFF9E9E9E at 20 %.
          bgcolor: (theme) => alpha(theme.palette.grey[500], 0.2),
          '& .MuiLinearProgress-bar': { borderRadius: '8px', transition: 'none' },
        }}
      />
      <Box sx={{ height: '16px', flexShrink: 0 }} />
      <Box component="p" sx={{ m: 0, color: 'accent.main', typography: 'percent' }}>
        {percent}%
      </Box>
      <Box sx={{ height: '8px', flexShrink: 0 }} />
      <Box component="p" id={labelId} sx={{ m: 0, typography: 'panelText' }}>
        Скачивание...
      </Box>
    </>
  );
}
