// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadResult } from '../platform/contract';
import { bindPlatform } from '../platform/binding';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memoryPlatform';
import { PlatformError } from '../platform/PlatformError';
import { checkForUpdate } from './checkForUpdate';
import { showDownloadError } from './DownloadErrorSheet';
import { percentOf, showDownloadProgress } from './DownloadProgressSheet';
import { isDownloadRunning } from './downloadUpdate';
import { showUpdateOffer } from './UpdateOfferSheet';
import { renderOverlayHost } from '../test/renderInApp';

let memory: MemoryPlatform;
let endDownload: (error: Error) => void;
let downloadsAsked: string[];

beforeEach(() => {
  downloadsAsked = [];
  // A download that runs until the test ends it.
  memory = createMemoryPlatform({
    http: {
      get: async () => ({ status: 200, body: '{"version":"1.11","downloadUrl":"https://u.example/p.apk"}' }),
      download: (url) => {
        downloadsAsked.push(url);
        return new Promise<DownloadResult>((_, reject) => {
          endDownload = reject;
        });
      },
    },
  });
  bindPlatform(memory);
});

afterEach(async () => {
  endDownload?.(new PlatformError('internal', 'test over'));
  await waitFor(() => expect(isDownloadRunning()).toBe(false));
  cleanup();
  bindPlatform(undefined);
});

const renderHost = renderOverlayHost;

const sheet = (name: string) => screen.queryByRole('dialog', { name });
const offer = () => sheet('Новая версия приложения.');
const progress = () => sheet('Скачивание...');
const errorSheet = () => sheet('Ошибка загрузки');
const backdrop = () => screen.getByRole('button', { name: 'Close Bottom Sheet' });

/** Drags the sheet's panel (the dialog's visible body) down by `distance`. */
async function dragDown(dialog: HTMLElement, distance: number, durationMs = 0) {
  const element = dialog.firstElementChild as HTMLElement;
  fireEvent.pointerDown(element, { pointerId: 1, button: 0, clientY: 100 });
  fireEvent.pointerMove(element, { pointerId: 1, clientY: 100 + distance / 2 });
  if (durationMs) await new Promise((resolve) => setTimeout(resolve, durationMs));
  fireEvent.pointerMove(element, { pointerId: 1, clientY: 100 + distance });
  fireEvent.pointerUp(element, { pointerId: 1, clientY: 100 + distance });
}

type Way = [string, (element: HTMLElement) => Promise<void> | void];
const user = () => userEvent.setup();
const dismissals: Way[] = [
  ['a tap on the backdrop', () => user().click(backdrop())],
  ['a downward drag', (element) => dragDown(element, 200)],
  ['Escape', () => user().keyboard('{Escape}')],
];

describe('the offer sheet', () => {
  it('shows its text and two buttons on the common panel, in the sheets font', async () => {
    const root = renderHost();
    act(() => showUpdateOffer(root, 'https://u.example/p.apk'));
    const dialog = await screen.findByRole('dialog', { name: 'Новая версия приложения.' });

    expect(dialog.firstElementChild).toHaveStyle({
      backgroundColor: 'rgb(49, 49, 49)',
      borderRadius: '24px',
      padding: '30px',
      marginLeft: '10px',
      marginRight: '10px',
      marginBottom: '50px',
      boxShadow: '0 10px 20px 5px rgba(0, 0, 0, 0.26)',
    });
    expect(within(dialog).getByText('Новая версия приложения.')).toHaveStyle({
      fontFamily: 'sber',
      fontSize: '14px',
      color: 'rgb(255, 255, 255)',
    });
    const later = within(dialog).getByRole('button', { name: 'Позже' });
    const update = within(dialog).getByRole('button', { name: 'Обновить' });
    expect(later).toHaveStyle({ fontFamily: 'sber', borderRadius: '12px' });
    expect(update).toHaveStyle({ fontFamily: 'sber', backgroundColor: 'rgb(94, 169, 157)' });
    expect(dialog.textContent).not.toContain('p.apk');
    expect(backdrop()).toBeInTheDocument();
  });

  it.each<Way>([
    ['"Позже"', () => user().click(screen.getByRole('button', { name: 'Позже' }))],
    ...dismissals,
  ])('closes on %s and nothing follows', async (_, closeWith) => {
    const root = renderHost();
    act(() => showUpdateOffer(root, 'https://u.example/p.apk'));
    await closeWith(await screen.findByRole('dialog'));
    await waitFor(() => expect(offer()).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(downloadsAsked).toEqual([]);
  });

  it('a short drag springs back and keeps the sheet open', async () => {
    const root = renderHost();
    act(() => showUpdateOffer(root, 'https://u.example/p.apk'));
    // Slow and short: neither far enough nor a flick.
    await dragDown(await screen.findByRole('dialog'), 30, 150);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(offer()).toBeInTheDocument();
  });

  it('"Обновить" closes it and opens the progress sheet, which starts the download at 0%', async () => {
    const root = renderHost();
    act(() => showUpdateOffer(root, 'https://u.example/p.apk'));
    await user().click(await screen.findByRole('button', { name: 'Обновить' }));

    const sheetNow = await screen.findByRole('dialog', { name: 'Скачивание...' });
    await waitFor(() => expect(offer()).toBeNull());
    const bar = within(sheetNow).getByRole('progressbar', { name: 'Скачивание...' });
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    expect(bar).toHaveAttribute('aria-valuetext', '0%');
    expect(within(sheetNow).getByText('0%')).toHaveStyle({
      color: 'rgb(94, 169, 157)',
      fontSize: '32px',
      fontWeight: '700',
      fontFamily: 'sber',
    });
    expect(downloadsAsked).toEqual(['https://u.example/p.apk']);
  });

  it('two checks stack two offers; closing the upper one reveals the lower one', async () => {
    const root = renderHost();
    await act(() => Promise.all([checkForUpdate(root), checkForUpdate(root)]));
    await waitFor(() => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(2));
    // Only the upper sheet is reachable while both are open.
    await user().click(screen.getByRole('button', { name: 'Позже' }));
    await waitFor(() => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1));
    expect(offer()).toBeInTheDocument();
  });
});

describe('the progress sheet', () => {
  it.each<Way>([
    ['a tap on the backdrop', () => user().click(backdrop())],
    ['a downward drag', (element) => dragDown(element, 300)],
  ])('stays open on %s', async (_, tryWith) => {
    const root = renderHost();
    act(() => showDownloadProgress('https://u.example/p.apk', root));
    await tryWith(await screen.findByRole('dialog', { name: 'Скачивание...' }));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(progress()).toBeInTheDocument();
  });

  it('closes on Escape, and the download failing afterwards is logged but shows nothing', async () => {
    const root = renderHost();
    act(() => showDownloadProgress('https://u.example/p.apk', root));
    await screen.findByRole('dialog', { name: 'Скачивание...' });
    await user().keyboard('{Escape}');
    await waitFor(() => expect(progress()).toBeNull());

    endDownload(new PlatformError('network', 'The download broke off after 5 bytes: aborted'));
    await waitFor(() =>
      expect(memory.record.lines).toEqual(['Ошибка: The download broke off after 5 bytes: aborted']),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives way to the error sheet with the failure text when the download fails', async () => {
    const root = renderHost();
    act(() => showDownloadProgress('https://u.example/p.apk', root));
    await screen.findByRole('dialog', { name: 'Скачивание...' });
    endDownload(new PlatformError('http-status', 'HTTP 503'));

    const shown = await screen.findByRole('dialog', { name: 'Ошибка загрузки' });
    expect(within(shown).getByText('HTTP 503')).toHaveStyle({ fontSize: '14px', fontFamily: 'sber' });
    expect(within(shown).getByText('Ошибка загрузки')).toHaveStyle({ fontSize: '18px', fontFamily: 'sber' });
    await waitFor(() => expect(progress()).toBeNull());
    expect(memory.record.lines).toEqual(['Ошибка: HTTP 503']);
    expect(memory.record.opened).toEqual([]);
  });
});

describe('the error sheet', () => {
  it.each<Way>([
    ['"Закрыть"', () => user().click(screen.getByRole('button', { name: 'Закрыть' }))],
    ...dismissals,
  ])('closes on %s', async (_, closeWith) => {
    const root = renderHost();
    act(() => showDownloadError(root, 'HTTP 404'));
    const shown = await screen.findByRole('dialog', { name: 'Ошибка загрузки' });
    expect(within(shown).getByText('HTTP 404')).toBeInTheDocument();
    await closeWith(shown);
    await waitFor(() => expect(errorSheet()).toBeNull());
  });
});

describe('the percentage', () => {
  it.each([
    [0, 0],
    [0.004999, 0],
    [0.005, 1],
    [0.4237, 42],
    [0.425, 43],
    [0.995, 100],
    [1, 100],
  ])('writes %f as %i', (fraction, percent) => {
    expect(percentOf(fraction)).toBe(percent);
  });
});
