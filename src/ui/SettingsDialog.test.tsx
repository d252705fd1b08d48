// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppServices, type AppServices } from '../base/AppServices';
import { createMemoryPlatform, type MemoryPlatform } from '../test/memoryPlatform';
import { HomeHeader } from './HomeHeader';
import { renderInApp } from '../test/renderInApp';

let memory: MemoryPlatform;
let app: AppServices;

beforeEach(() => {
  memory = createMemoryPlatform();
  app = createAppServices(memory);
});

// The dialog's module, MUI with it, loads on first use as in the app: loaded once here, so that no
// test's wait includes compiling it.
beforeAll(() => import('./SettingsDialog'));

afterEach(() => cleanup());

function renderHeader() {
  renderInApp(
    <>
      <HomeHeader />
      <button type="button">after the header</button>
    </>,
    app,
  );
}

const ways: [string, (user: UserEvent) => Promise<void>][] = [
  ['"Закрыть"', (user) => user.click(screen.getByRole('button', { name: 'Закрыть' }))],
  ['a tap on the backdrop', (user) => user.click(document.querySelector('.MuiDialog-container')!)],
  ['Escape', (user) => user.keyboard('{Escape}')],
];

describe('SettingsDialog', () => {
  it('the gear is a "Settings" button that is not focused on its own', () => {
    renderHeader();
    expect(screen.getByRole('button', { name: 'Settings' })).not.toHaveFocus();
    expect(document.body).toHaveFocus();
  });

  it.each(ways)(
    'opens from the gear and closes with %s, giving focus back to the gear',
    async (_, closeWith) => {
      const user = userEvent.setup();
      renderHeader();
      const gear = screen.getByRole('button', { name: 'Settings' });
      await user.click(gear);

      const dialog = await screen.findByRole('dialog', { name: 'Настройки' });
      expect(dialog).toHaveAccessibleDescription('В разработке');
      expect(dialog).toContainElement(document.activeElement as HTMLElement);

      await closeWith(user);
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(document.querySelector('.MuiDialog-root')).toBeNull();
      expect(gear).toHaveFocus();
      expect(memory.record.preferenceWrites).toEqual([]);
      expect(memory.record.lines).toEqual([]);
    },
  );

  it('opens once for taps made while it is on its way', async () => {
    renderHeader();
    const gear = screen.getByRole('button', { name: 'Settings' });
    gear.click();
    gear.click();
    await screen.findByRole('dialog', { name: 'Настройки' });
    // A second dialog would hide the first from the accessibility tree: both are counted.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1);
  });

  it('keeps focus inside while open', async () => {
    const user = userEvent.setup();
    renderHeader();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    const dialog = await screen.findByRole('dialog');
    for (let i = 0; i < 3; i++) {
      await user.tab();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
  });

  it('opens again after it was closed', async () => {
    const user = userEvent.setup();
    renderHeader();
    const gear = screen.getByRole('button', { name: 'Settings' });
    for (let round = 0; round < 2; round++) {
      await user.click(gear);
      await user.click(await screen.findByRole('button', { name: 'Закрыть' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    }
    expect(gear).toHaveFocus();
  });
});
