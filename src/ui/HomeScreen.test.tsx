// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type AppServices } from '../base/AppServices';
import { createMemoryPlatform, type MemoryPlatform } from '../test/memoryPlatform';
import { HomeScreen, type ConnectSequence } from './HomeScreen';
import type { UiContext } from './overlay';
import { collectUnhandled, renderInApp } from '../test/renderInApp';

/** A connect sequence whose runs the test completes one by one. */
function controlledSequence() {
  const runs: { context: UiContext; resolve: (ok: boolean) => void; reject: (error: Error) => void }[] = [];
  const fn: ConnectSequence = (context) =>
    new Promise<boolean>((resolve, reject) => runs.push({ context, resolve, reject }));
  return { fn: vi.fn(fn), runs };
}

const settle = () => act(async () => {});

/** Renders the screen and lets its first run start, as it does once the mount's task has ended. */
async function renderHome(connectSequence: ConnectSequence) {
  const rendered = renderInApp(<HomeScreen connectSequence={connectSequence} />, app);
  await settle();
  return rendered;
}

const gradient = () => getComputedStyle(screen.getByTestId('home-screen')).backgroundImage;

function expectNotConnected() {
  expect(gradient()).toBe(
    'linear-gradient(rgb(49, 49, 49) 0%, rgb(245, 124, 124) 30%, rgb(49, 49, 49) 100%)',
  );
  expect(screen.getByRole('button', { name: 'REPEAT' })).toBeInTheDocument();
  expect(screen.getByRole('progressbar', { name: 'Waiting for the backend' })).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: 'CONNECT' })).not.toBeInTheDocument();
  expect(screen.queryByTestId('info-panel')).not.toBeInTheDocument();
  expect(screen.getByRole('status')).toHaveTextContent('Not connected');
}

function expectConnected() {
  expect(gradient()).toBe('linear-gradient(rgb(49, 49, 49) 0%, rgb(94, 169, 157) 30%, rgb(49, 49, 49) 100%)');
  expect(screen.getByRole('button', { name: 'CONNECT' })).toBeInTheDocument();
  expect(screen.getByTestId('location-selector')).toBeInTheDocument();
  expect(screen.getByTestId('info-panel')).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: 'REPEAT' })).not.toBeInTheDocument();
  expect(screen.queryByRole('progressbar', { name: 'Waiting for the backend' })).not.toBeInTheDocument();
  expect(screen.getByRole('status')).toHaveTextContent(/^Connected$/);
}

let memory: MemoryPlatform;
let app: AppServices;

/** A fresh start of the app over `platform`. */
function start(platform: MemoryPlatform): void {
  memory = platform;
  app = createAppServices(platform);
}

beforeEach(() => start(createMemoryPlatform()));
afterEach(() => cleanup());

describe('HomeScreen views', () => {
  it('shows the not-connected view first and starts exactly one run with its own mounted context', async () => {
    const sequence = controlledSequence();
    await renderHome(sequence.fn);
    expectNotConnected();
    await settle();
    expect(sequence.fn).toHaveBeenCalledTimes(1);
    expect(sequence.runs[0]!.context.mounted).toBe(true);
  });

  it('switches to the connected view when the run yields true', async () => {
    const sequence = controlledSequence();
    await renderHome(sequence.fn);
    await act(async () => sequence.runs[0]!.resolve(true));
    expectConnected();
  });

  it('stays red on false, and a REPEAT tap runs the whole sequence again', async () => {
    const user = userEvent.setup();
    const sequence = controlledSequence();
    await renderHome(sequence.fn);
    await act(async () => sequence.runs[0]!.resolve(false));
    expectNotConnected();

    await user.click(screen.getByRole('button', { name: 'REPEAT' }));
    expect(sequence.fn).toHaveBeenCalledTimes(2);
    expectNotConnected();
    await act(async () => sequence.runs[1]!.resolve(true));
    expectConnected();
  });

  it('keeps the view when a run ends with an error, and lets that error go unhandled', async () => {
    const user = userEvent.setup();
    const sequence = controlledSequence();
    const failure = new Error('Invalid token');
    const unhandled = await collectUnhandled(async (seen) => {
      await renderHome(sequence.fn);
      await act(async () => sequence.runs[0]!.reject(failure));
      await vi.waitFor(() => expect(seen).toHaveLength(1));
    });
    expect(unhandled).toEqual([failure]);
    expectNotConnected();

    await user.click(screen.getByRole('button', { name: 'REPEAT' }));
    await act(async () => sequence.runs[1]!.resolve(true));
    expectConnected();
  });

  it('REPEAT is a keyboard-reachable button', async () => {
    const user = userEvent.setup();
    const sequence = controlledSequence();
    await renderHome(sequence.fn);
    await act(async () => sequence.runs[0]!.resolve(false));
    const repeat = screen.getByRole('button', { name: 'REPEAT' });
    repeat.focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(sequence.fn).toHaveBeenCalledTimes(3);
  });

  it.each([
    { completes: 'later tap last', order: [1, 2], results: [true, false], connected: false },
    { completes: 'earlier tap last', order: [2, 1], results: [true, false], connected: true },
    { completes: 'later tap last, true', order: [1, 2], results: [false, true], connected: true },
  ])(
    'two quick REPEAT taps make two runs; the view follows the one that completes last ($completes)',
    async (c) => {
      const user = userEvent.setup();
      const sequence = controlledSequence();
      await renderHome(sequence.fn);
      await act(async () => sequence.runs[0]!.resolve(false));
      const repeat = screen.getByRole('button', { name: 'REPEAT' });
      await user.click(repeat);
      await user.click(repeat);
      expect(sequence.fn).toHaveBeenCalledTimes(3);

      for (const index of c.order) {
        await act(async () => sequence.runs[index]!.resolve(c.results[index - 1]!));
      }
      if (c.connected) expectConnected();
      else expectNotConnected();
    },
  );
});

describe('HomeScreen location', () => {
  it('passes "SWE" to the panel and to CONNECT until the selector reports', async () => {
    const user = userEvent.setup();
    // The stored settings never arrive, so the selector never reports.
    start(createMemoryPlatform({ preferences: { getAll: () => new Promise(() => {}) } }));
    const sequence = controlledSequence();
    await renderHome(sequence.fn);
    await act(async () => sequence.runs[0]!.resolve(true));

    expect(within(screen.getByTestId('location-selector')).getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByTestId('info-panel')).toHaveTextContent('Location: SWE');
    await user.click(screen.getByRole('button', { name: 'CONNECT' }));
    expect(memory.record.lines).toEqual(['test = SWE']);
    expectConnected();
  });

  it.each([
    { stored: 'ENG', shown: 'ENG' },
    { stored: 'MARS', shown: 'MARS' },
  ])('shows and logs what the selector reports (stored "$stored")', async ({ stored, shown }) => {
    const user = userEvent.setup();
    memory.record.preferences.set('norvane.selected_location', stored);
    const sequence = controlledSequence();
    await renderHome(sequence.fn);
    await act(async () => sequence.runs[0]!.resolve(true));
    await screen.findByRole('radiogroup', { name: 'Location' });

    expect(screen.getByTestId('info-panel')).toHaveTextContent(`Location: ${shown}`);
    await user.click(screen.getByRole('button', { name: 'CONNECT' }));
    expect(memory.record.lines).toEqual([`test = ${shown}`]);
  });

  it('keeps the last location when the view goes back to not connected and returns', async () => {
    const user = userEvent.setup();
    const sequence = controlledSequence();
    await renderHome(sequence.fn);
    await act(async () => sequence.runs[0]!.resolve(false));
    const repeat = screen.getByRole('button', { name: 'REPEAT' });
    await user.click(repeat);
    await user.click(repeat);
    await act(async () => sequence.runs[1]!.resolve(true));
    await user.click(await screen.findByRole('radio', { name: 'RU' }));
    expect(screen.getByTestId('info-panel')).toHaveTextContent('Location: RU');

    // The outstanding run comes back false, then a later one true: a fresh selector loads "RU".
    await act(async () => sequence.runs[2]!.resolve(false));
    expectNotConnected();
    await user.click(screen.getByRole('button', { name: 'REPEAT' }));
    await act(async () => sequence.runs[3]!.resolve(true));
    expect(screen.getByTestId('info-panel')).toHaveTextContent('Location: RU');
    expect(await screen.findByRole('radio', { name: 'RU' })).toHaveAttribute('aria-checked', 'true');
  });
});

describe('InfoPanel', () => {
  it('shows the version, "null" without an id, and an id set during the run at the next build', async () => {
    const sequence = controlledSequence();
    await renderHome(sequence.fn);
    await act(async () => sequence.runs[0]!.resolve(true));
    const lines = () => [...screen.getByTestId('info-panel').children].map((line) => line.textContent);
    expect(lines()).toEqual(['Version: 1.10', 'ID: null', expect.stringMatching(/^Location: /)]);
    cleanup();

    const registering = controlledSequence();
    await renderHome(registering.fn);
    await act(async () => {
      app.currentUserId.value = 'user-42';
      registering.runs[0]!.resolve(true);
    });
    expect(lines()[1]).toBe('ID: user-42');
  });
});

describe('HomeScreen gaps', () => {
  it.each([
    { height: 800, large: '120px', small: '16px' },
    { height: 600, large: '90px', small: '12px' },
  ])('are 15 % and 2 % of a $height-high display, recomputed on resize', async ({ height, large, small }) => {
    const sequence = controlledSequence();
    await renderHome(sequence.fn);
    act(() => {
      window.innerHeight = height;
      window.dispatchEvent(new Event('resize'));
    });
    const main = screen.getByRole('main');
    const gaps = [...main.children].filter(
      (child) => child.childElementCount === 0 && child.tagName === 'DIV',
    );
    const heights = gaps.map((gap) => getComputedStyle(gap).height);
    expect(heights.slice(0, 2)).toEqual([large, small]);
  });
});
