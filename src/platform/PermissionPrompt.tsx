import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { createTheme } from '@mui/material/styles';
// As the app's root does: MUI's own provider would also bring its CSS-variable machinery.
import { ThemeProvider } from '@mui/system';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

// The platform's own question to the person, drawn over the app the way the phone's system dialog
// would be: in a root of its own, never by the app's screens, and without blocking the page's
// thread (a browser confirm() would freeze everything behind it until answered).

// The phone's own look, not the app's: its colours and type live in this theme alone.
const systemTheme = createTheme({
  palette: {
    primary: { main: '#6750A4' },
    background: { paper: '#ECE6F0' },
    text: { primary: '#1D1B20' },
  },
  shape: { borderRadius: 28 },
  typography: { fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif' },
  components: {
    MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: 'none' } } },
  },
});

const titleId = 'norvane-permission-prompt-title';

interface PromptProps {
  question: string;
  /** The answer, as soon as it is given. */
  onAnswer: (allowed: boolean) => void;
  /** Once the dialog has faded out. */
  onGone: () => void;
}

function PermissionPrompt({ question, onAnswer, onGone }: PromptProps) {
  const [open, setOpen] = useState(true);
  const cancel = useRef<HTMLButtonElement>(null);
  // The keyboard starts on the answer that grants nothing. Focused once the dialog is the topmost
  // of the page's modals: a sheet of the app still open behind it would pull the focus back while
  // it was not yet.
  useEffect(() => cancel.current?.focus(), []);
  const answer = (allowed: boolean) => {
    if (!open) return;
    setOpen(false);
    onAnswer(allowed);
  };
  return (
    <ThemeProvider theme={systemTheme}>
      <Dialog
        open={open}
        role="alertdialog"
        aria-labelledby={titleId}
        // Esc is "Отмена"; a tap beside the dialog answers nothing.
        onClose={(_event, reason) => {
          if (reason === 'escapeKeyDown') answer(false);
        }}
        slotProps={{
          transition: { onExited: onGone },
          paper: {
            sx: {
              m: 3,
              width: 'calc(100% - 48px)',
              maxWidth: 360,
              borderRadius: 1,
              bgcolor: 'background.paper',
              p: 1,
            },
          },
        }}
      >
        <DialogTitle
          id={titleId}
          sx={{
            fontSize: 20,
            lineHeight: 1.4,
            fontWeight: 400,
            color: 'text.primary',
            textAlign: 'center',
            pt: 2,
          }}
        >
          {question}
        </DialogTitle>
        <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
          <Button ref={cancel} onClick={() => answer(false)} sx={{ px: 2 }}>
            Отмена
          </Button>
          <Button variant="contained" disableElevation onClick={() => answer(true)} sx={{ px: 2 }}>
            Разрешить
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/** Asks the person `question`; true when they chose "Разрешить". */
export function askPermission(question: string): Promise<boolean> {
  const layer = document.createElement('div');
  document.body.append(layer);
  const root = createRoot(layer);
  return new Promise((resolve) => {
    root.render(
      <StrictMode>
        <PermissionPrompt
          question={question}
          onAnswer={resolve}
          onGone={() => {
            root.unmount();
            layer.remove();
          }}
        />
      </StrictMode>,
    );
  });
}
