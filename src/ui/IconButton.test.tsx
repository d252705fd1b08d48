// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconButton } from './IconButton';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ripples = () => [...document.querySelectorAll('.ripple')];

describe('IconButton ripples', () => {
  it('a press grows one ripple, its release fades it, and it is gone once faded: none piles up', () => {
    vi.useFakeTimers();
    render(<IconButton aria-label="Settings">x</IconButton>);
    const button = screen.getByRole('button', { name: 'Settings' });
    for (let press = 0; press < 3; press++) {
      fireEvent.pointerDown(button, { button: 0 });
      expect(ripples().map((r) => r.className)).toEqual(['ripple']);
      fireEvent.pointerUp(button);
      expect(ripples().map((r) => r.className)).toEqual(['ripple ripple-leaving']);
      act(() => vi.advanceTimersByTime(549));
      expect(ripples()).toHaveLength(1);
      act(() => vi.advanceTimersByTime(1));
      expect(ripples()).toEqual([]);
    }
  });

  it('keyboard focus pulses until the button loses it', async () => {
    const user = userEvent.setup();
    render(
      <>
        <IconButton aria-label="Settings">x</IconButton>
        <button type="button">next</button>
      </>,
    );
    await user.tab();
    expect(ripples().map((r) => r.className)).toEqual(['ripple ripple-pulsate']);
    await user.tab();
    expect(ripples()).toEqual([]);
  });
});
