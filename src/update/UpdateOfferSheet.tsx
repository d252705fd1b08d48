import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useId } from 'react';
import { usePresented, type UiContext } from '../ui/overlay';
import { showDownloadProgress } from './DownloadProgressSheet';
import type { ExpectedPackage } from '../platform/contract';
import { UpdateSheet } from './UpdateSheetPanel';

/** Offers the update for the package at `url` in a bottom sheet over `context`; returns at once. */
export function showUpdateOffer(context: UiContext, url: string, expected?: ExpectedPackage): void {
  context.present(() => <OfferPresentation url={url} expected={expected} />);
}

function OfferPresentation({ url, expected }: { url: string; expected?: ExpectedPackage }) {
  const titleId = useId();
  return (
    <UpdateSheet dismissible labelledBy={titleId}>
      <UpdateOfferSheet url={url} expected={expected} titleId={titleId} />
    </UpdateSheet>
  );
}

export interface UpdateOfferSheetProps {
  /** The package address, handed to the download on "Обновить". */
  url: string;
  /** What the update document says the package must be. */
  expected?: ExpectedPackage;
  titleId?: string;
}

const buttonSx = {
  flex: '1 1 0',
  py: '12px',
  px: '8px',
  borderRadius: '12px',
} as const;

/** The offer: one line of text, "Позже" to close, "Обновить" to close and start the download. */
export function UpdateOfferSheet({ url, expected, titleId }: UpdateOfferSheetProps) {
  const sheet = usePresented();
  return (
    <>
      <Box component="p" id={titleId} sx={{ m: 0, typography: 'panelText', textAlign: 'center' }}>
        Новая версия приложения.
      </Box>
      <Box sx={{ height: '25px', flexShrink: 0 }} />
      <Box sx={{ display: 'flex', gap: '5px', width: '100%' }}>
        <Button variant="text" color="inherit" onClick={() => sheet.close()} sx={buttonSx}>
          Позже
        </Button>
        <Button
          variant="contained"
          color="accent"
          disableElevation
          onClick={() => {
            sheet.close();
            showDownloadProgress(url, sheet, expected);
          }}
          sx={buttonSx}
        >
          Обновить
        </Button>
      </Box>
      <Box sx={{ height: '8px', flexShrink: 0 }} />
    </>
  );
}
