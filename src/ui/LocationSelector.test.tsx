// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type AppServices } from '../base/AppServices';
import { createMemoryPlatform, type MemoryPlatform } from '../test/memoryPlatform';
import { Location } from './Location';
import { LocationSelector } from './LocationSelector';
import { collectUnhandled, renderInApp } from '../test/renderInApp';

const StoredKey = 'norvane.selected_location';

function renderSelector(onChanged: (location: string) => void) {
  return renderInApp(<LocationSelector onChanged={onChanged} />, app);
}

const flag = (name: string) => screen.getByRole('radio', { name });
const glows = (name: string) =>
  getComputedStyle(flag(name)).boxShadow.toLowerCase() === '0 0 20px 3px #ffffff';
const checkedFlags = () =>
  screen.getAllByRole('radio').filter((radio) => radio.getAttribute('aria-checked') === 'true');

let memory: MemoryPlatform;
let app: AppServices;

/** A fresh start of the app over `platform`. */
function start(platform: MemoryPlatform): void {
  memory = platform;
  app = createAppServices(platform);
}

/** A fresh start whose stored preferences are `stored`, read only once the returned function is called. */
function startWithHeldPreferences(stored: Record<string, string>): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  start(
    createMemoryPlatform({
      preferences: {
        getAll: async () => {
          await gate;
          return { ...stored };
        },
      },
    }),
  );
  return release;
}

beforeEach(() => start(createMemoryPlatform()));
afterEach(() => cleanup());

describe('Location', () => {
  it('declares RU, ENG, SWE, whose names are their stored text', () => {
    expect(Object.values(Location)).toEqual(['RU', 'ENG', 'SWE']);
  });
});

describe('LocationSelector loading', () => {
  it('shows a spinner in place of the flags until the stored value arrives', async () => {
    const release = startWithHeldPreferences({});
    const onChanged = vi.fn();
    renderSelector(onChanged);
    expect(screen.getByRole('progressbar', { name: 'Loading the location' })).toBeInTheDocument();
    expect(screen.queryByRole('radio')).not.toBeInTheDocument();

    // The stored value takes a few promise steps to arrive after the gate opens.
    release();
    const radios = await screen.findAllByRole('radio');
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(radios.map((radio) => radio.getAttribute('aria-label'))).toEqual(['RU', 'ENG', 'SWE']);
  });

  it.each([
    { stored: undefined, reported: 'SWE', checked: ['SWE'] },
    { stored: 'ENG', reported: 'ENG', checked: ['ENG'] },
    { stored: 'RU', reported: 'RU', checked: ['RU'] },
    { stored: 'MARS', reported: 'MARS', checked: [] },
    { stored: 'eng', reported: 'eng', checked: [] },
  ])('stored $stored: reports "$reported" once, highlights $checked, writes nothing', async (c) => {
    if (c.stored !== undefined) memory.record.preferences.set(StoredKey, c.stored);
    const onChanged = vi.fn();
    renderSelector(onChanged);
    await screen.findByRole('radiogroup', { name: 'Location' });

    expect(onChanged.mock.calls).toEqual([[c.reported]]);
    expect(checkedFlags().map((radio) => radio.getAttribute('aria-label'))).toEqual(c.checked);
    expect(['RU', 'ENG', 'SWE'].filter(glows)).toEqual(c.checked);
    expect(memory.record.preferenceWrites).toEqual([]);
  });

  it('drops a load that finishes after the selector is gone', async () => {
    const release = startWithHeldPreferences({ [StoredKey]: 'ENG' });
    const onChanged = vi.fn();
    renderSelector(onChanged).unmount();
    await act(async () => release());
    await app.settingsStore.instance();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('keeps the spinner and leaves the error unhandled when the store cannot be loaded', async () => {
    const failure = new Error('preferences unreadable');
    start(createMemoryPlatform({ preferences: { getAll: () => Promise.reject(failure) } }));
    const onChanged = vi.fn();
    const unhandled = await collectUnhandled(async (seen) => {
      renderSelector(onChanged);
      await vi.waitFor(() => expect(seen).toHaveLength(1));
    });
    expect(unhandled).toEqual([failure]);
    expect(screen.getByRole('progressbar', { name: 'Loading the location' })).toBeInTheDocument();
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('LocationSelector choosing', () => {
  it('a press highlights at once, writes and reports; after a restart it is chosen again', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    renderSelector(onChanged);
    await user.click(await screen.findByRole('radio', { name: 'RU' }));

    expect(checkedFlags().map((radio) => radio.getAttribute('aria-label'))).toEqual(['RU']);
    expect(['RU', 'ENG', 'SWE'].filter(glows)).toEqual(['RU']);
    expect(onChanged.mock.calls).toEqual([['SWE'], ['RU']]);
    await vi.waitFor(() => expect(memory.record.preferenceWrites).toEqual([{ key: StoredKey, value: 'RU' }]));

    cleanup();
    start(memory);
    const afterRestart = vi.fn();
    renderSelector(afterRestart);
    expect(await screen.findByRole('radio', { name: 'RU', checked: true })).toBeInTheDocument();
    expect(afterRestart.mock.calls).toEqual([['RU']]);
  });

  it('a press on the highlighted flag writes and reports its name again', async () => {
    const user = userEvent.setup();
    memory.record.preferences.set(StoredKey, 'ENG');
    const onChanged = vi.fn();
    renderSelector(onChanged);
    await user.click(await screen.findByRole('radio', { name: 'ENG', checked: true }));
    await user.click(flag('ENG'));

    expect(onChanged.mock.calls).toEqual([['ENG'], ['ENG'], ['ENG']]);
    await vi.waitFor(() =>
      expect(memory.record.preferenceWrites).toEqual([
        { key: StoredKey, value: 'ENG' },
        { key: StoredKey, value: 'ENG' },
      ]),
    );
  });

  it('two quick presses leave the last one in the store', async () => {
    const user = userEvent.setup();
    renderSelector(vi.fn());
    await user.click(await screen.findByRole('radio', { name: 'RU' }));
    await user.click(flag('ENG'));
    await vi.waitFor(() => expect(memory.record.preferenceWrites).toHaveLength(2));
    expect((await app.settingsStore.instance()).getString('selected_location')).toBe('ENG');
    expect(memory.record.preferences.get(StoredKey)).toBe('ENG');
  });

  it('works as a radio group from the keyboard: one tab stop, arrows move and choose', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    renderSelector(onChanged);
    await screen.findByRole('radiogroup');
    await user.tab();
    expect(flag('SWE')).toHaveFocus();
    await user.keyboard('{ArrowRight}');
    expect(flag('RU')).toHaveFocus();
    expect(flag('RU')).toHaveAttribute('aria-checked', 'true');
    await user.keyboard('{ArrowLeft}');
    expect(flag('SWE')).toHaveFocus();
    expect(onChanged.mock.calls).toEqual([['SWE'], ['RU'], ['SWE']]);
    await user.tab();
    expect(document.body).toHaveFocus();
  });

  it('the flags are not focused on their own', async () => {
    renderSelector(vi.fn());
    await screen.findByRole('radiogroup');
    expect(document.body).toHaveFocus();
  });
});
