// @vitest-environment jsdom
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type RefObject } from 'react';
import { afterEach, expect, it } from 'vitest';

afterEach(() => cleanup());

/** A page with a button that opens a dialog whose second answer asks for the focus. */
function Page({ answerRef }: { answerRef?: RefObject<HTMLButtonElement | null> }) {
  const [open, setOpen] = useState(false);
  const [renders, setRenders] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <Dialog open={open} aria-label="question">
        <Button onClick={() => setRenders(renders + 1)}>first {renders}</Button>
        <Button autoFocus ref={answerRef}>
          answer
        </Button>
      </Dialog>
    </>
  );
}

it('focuses a control that asks for it when it is added, as React does, and only then', async () => {
  const answerRef: RefObject<HTMLButtonElement | null> = { current: null };
  render(<Page answerRef={answerRef} />);
  const opener = screen.getByRole('button', { name: 'open' });
  opener.focus();
  await act(async () => opener.click());

  const answer = await screen.findByRole('button', { name: 'answer' });
  // The dialog's focus trap left the focus where the control took it, not on the dialog.
  expect(document.activeElement).toBe(answer);
  expect(answerRef.current).toBe(answer);
  expect(answer.hasAttribute('autofocus')).toBe(false);

  // A later render of the same control does not take the focus back.
  const first = screen.getByRole('button', { name: /^first/ });
  first.focus();
  await act(async () => first.click());
  expect(screen.getByRole('button', { name: 'first 1' })).toBe(document.activeElement);
  expect(answerRef.current).toBe(answer);
});

it('leaves a control that does not ask for it, or asks with false, unfocused', () => {
  render(
    <>
      <input aria-label="plain" />
      <input aria-label="declined" autoFocus={false} />
    </>,
  );
  expect(document.activeElement).toBe(document.body);
  expect(screen.getByRole('textbox', { name: 'declined' }).hasAttribute('autofocus')).toBe(false);
});
