// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type AppServices } from '../base/AppServices';
import type { DownloadResult } from '../platform/contract';
import { createMemoryPlatform, type MemoryPlatform } from '../test/memoryPlatform';
import { PlatformError } from '../platform/PlatformError';
import { checkForUpdate } from './checkForUpdate';
import { showDownloadError } from './DownloadErrorSheet';
import { percentOf, showDownloadProgress } from './DownloadProgressSheet';
import { showUpdateOffer } from './UpdateOfferSheet';
import { renderOverlayHost } from '../test/renderInApp';

let memory: MemoryPlatform;
let app: AppServices;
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
  app = createAppServices(memory, { updateServer: 'https://updates.example' });
});

afterEach(async () => {
  await act(async () => endDownload?.(new PlatformError('internal', 'test over')));
  vi.useRealTimers();
  cleanup();
});

const renderHost = () => renderOverlayHost(app);

const sheet = (name: string) => screen.queryByRole('dialog', { name });
const offer = () => sheet('Новая версия приложения.');
const progress = () => sheet('Скачивание...');
const errorSheet = () => sheet('Ошибка загрузки');
const backdrop = () => screen.getByRole('button', { name: 'Close Bottom Sheet' });

/**
 * Swipes a sheet down by `distance` over `durationMs` of the test's own clock, as a finger would on
 * the phone. jsdom lays nothing out, so the sheet is given the height a phone would measure.
 */
function swipeDown(dialog: HTMLElement, distance: number, durationMs = 50) {
  Object.defineProperty(dialog, 'clientHeight', { configurable: true, value: 300 });
  let now = 1_000;
  const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
  const panel = dialog.firstElementChild as HTMLElement;
  const startY = window.innerHeight - 150;
  const touchAt = (y: number) => [{ identifier: 1, clientX: 200, pageX: 200, clientY: y }];
  fireEvent.touchStart(panel, { touches: touchAt(startY) });
  const steps = 5;
  for (let step = 1; step <= steps; step++) {
    now += durationMs / steps;
    fireEvent.touchMove(panel, { touches: touchAt(startY + (distance * step) / steps) });
  }
  fireEvent.touchEnd(panel, { touches: [], changedTouches: touchAt(startY + distance) });
  clock.mockRestore();
}

/** Runs the sheets' transitions to their end on fake time, so that a sheet about to go has gone. */
function settleTransitions() {
  act(() => vi.runOnlyPendingTimers());
  act(() => vi.runOnlyPendingTimers());
}

type Way = [string, (element: HTMLElement) => Promise<void> | void];
const user = () => userEvent.setup();
const dismissals: Way[] = [
  ['a tap on the backdrop', () => user().click(backdrop())],
  ['a downward swipe', (element) => swipeDown(element, 200)],
  ['a quick flick', (element) => swipeDown(element, 60, 20)],
  ['Escape', () => user().keyboard('{Escape}')],
];

describe('the offer sheet', () => {
  it('shows its text and two buttons, and not the package address', async () => {
    const root = renderHost();
    act(() => showUpdateOffer(root, 'https://u.example/p.apk'));
    const dialog = await screen.findByRole('dialog', { name: 'Новая версия приложения.' });

    expect(within(dialog).getByRole('button', { name: 'Позже' })).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Обновить' })).toBeEnabled();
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

  it('a short, slow swipe springs back and keeps the sheet open', async () => {
    const root = renderHost();
    act(() => showUpdateOffer(root, 'https://u.example/p.apk'));
    const dialog = await screen.findByRole('dialog');
    vi.useFakeTimers();
    swipeDown(dialog, 30, 600);
    settleTransitions();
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
    expect(within(sheetNow).getByText('0%')).toBeInTheDocument();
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
    ['a tap on the backdrop', () => void fireEvent.click(backdrop())],
    ['a downward swipe', (element) => swipeDown(element, 300)],
  ])('stays open on %s', async (_, tryWith) => {
    const root = renderHost();
    act(() => showDownloadProgress('https://u.example/p.apk', root));
    const dialog = await screen.findByRole('dialog', { name: 'Скачивание...' });
    vi.useFakeTimers();
    await tryWith(dialog);
    settleTransitions();
    expect(progress()).toBeInTheDocument();
  });

  it('closes on Escape, and the download failing afterwards is logged but shows nothing', async () => {
    const root = renderHost();
    act(() => showDownloadProgress('https://u.example/p.apk', root));
    await screen.findByRole('dialog', { name: 'Скачивание...' });
    await user().keyboard('{Escape}');
    await waitFor(() => expect(progress()).toBeNull());

    // The outcome is handed out as soon as the download's promise settles: nothing is shown.
    await act(async () =>
      endDownload(new PlatformError('network', 'The download broke off after 5 bytes: aborted')),
    );
    expect(memory.record.lines).toEqual([
      'Ошибка: Связь с сервером обновлений прервалась. Проверьте подключение к интернету и попробуйте ещё раз.',
    ]);
    expect(memory.record.diagnostics).toEqual([
      'download failed: network: The download broke off after 5 bytes: aborted',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives way to the error sheet with the failure text when the download fails', async () => {
    const root = renderHost();
    act(() => showDownloadProgress('https://u.example/p.apk', root));
    await screen.findByRole('dialog', { name: 'Скачивание...' });
    endDownload(new PlatformError('http-status', 'HTTP 503', { status: 503 }));

    const shown = await screen.findByRole('dialog', { name: 'Ошибка загрузки' });
    const reason = 'Сервер обновлений сейчас не работает (ответ 503). Попробуйте позже.';
    expect(within(shown).getByText(reason)).toBeInTheDocument();
    await waitFor(() => expect(progress()).toBeNull());
    expect(memory.record.lines).toEqual([`Ошибка: ${reason}`]);
    expect(memory.record.diagnostics).toEqual(['download failed: http-status: HTTP 503 {"status":503}']);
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
