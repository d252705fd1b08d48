import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import { startUpdateServer, type RunningUpdateServer } from '../devserver/updateServer';
import { writeFakeXdgOpen, type FakeXdgOpen } from '../host/testing/fakeXdgOpen';
import { installPrompt } from '../host/services/permissions';
import {
  describeBrowser,
  launchBrowser,
  openPhonePage,
  projectRoot,
  startHostProcess,
  tempDataDir,
  type HostProcess,
} from './harness';

// The install permission asked in the platform's own dialog, answered with the keyboard as a person
// without a mouse (or a screen reader's user) would.
describeBrowser('the install permission dialog', () => {
  let browser: Browser;
  let backend: RunningGrpcServer;
  let updates: RunningUpdateServer;
  let installer: FakeXdgOpen;
  let host: HostProcess;
  let dataDir: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    const peers = await tempDataDir();
    backend = await startGrpcServer({ dataDir: peers, port: 0, log: () => {} });
    updates = await startUpdateServer({
      dataDir: peers,
      port: 0,
      offerVersion: '1.11',
      packageSize: 64 * 1024,
    });
    installer = await writeFakeXdgOpen(await tempDataDir());
    dataDir = await tempDataDir();
    host = await startHostProcess({
      dataDir,
      peers: { backend, updates },
      installer,
    });
  });

  afterAll(async () => {
    await host?.stop();
    await Promise.all([backend?.close(), updates?.close()]);
    await browser?.close();
  });

  /** A fresh run of the app up to the end of a download: the offer accepted. */
  async function downloadUpdate(): Promise<Page> {
    const page = await openPhonePage(browser, 915);
    await page.goto(host.pageUrl);
    await page
      .getByRole('dialog', { name: 'Новая версия приложения.' })
      .getByRole('button', { name: 'Обновить' })
      .click();
    return page;
  }
  /** Once the control labelled `label` has the focus: at once when it has it already. */
  const focusOn = (page: Page, label: string) =>
    page.evaluate(
      (label) =>
        new Promise<void>((resolve) => {
          const focused = () => document.activeElement?.textContent === label;
          if (focused()) return resolve();
          document.addEventListener('focusin', function listener() {
            if (!focused()) return;
            document.removeEventListener('focusin', listener);
            resolve();
          });
        }),
      label,
    );
  const granted = async () =>
    JSON.parse(await readFile(join(dataDir, 'permissions.json'), 'utf8').catch(() => '{}'))
      .requestInstallPackages;

  it('asks over the app, fits the window, keeps the screen behind it alive, and takes Esc as "Отмена"', async () => {
    const page = await downloadUpdate();
    const prompt = page.getByRole('alertdialog', { name: installPrompt });
    await prompt.waitFor();

    // Fits the 412-px window, both buttons whole.
    for (const part of [
      prompt,
      prompt.getByRole('button', { name: 'Отмена' }),
      prompt.getByRole('button', { name: 'Разрешить' }),
    ]) {
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(412);
      expect(box.y + box.height).toBeLessThanOrEqual(915);
    }
    // The page behind is not frozen: the finished download's sheet closes while the question waits.
    await expect.poll(() => page.getByRole('dialog', { name: 'Скачивание...' }).count()).toBe(0);
    // The keyboard is in the dialog, on the answer that grants nothing.
    await focusOn(page, 'Отмена');
    await expect.poll(() => prompt.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
    await page.screenshot({ path: join(projectRoot, 'test-results', 'permission-dialog.png') });

    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    expect(await granted()).toBeUndefined();
    expect(await installer.calls()).toEqual([]);
    expect(host.stdout.filter((line) => line.startsWith('Результат: '))).toEqual([]);
    await page.context().close();
  });

  it('grants with the keyboard, and is not asked again once granted', async () => {
    const page = await downloadUpdate();
    const prompt = page.getByRole('alertdialog', { name: installPrompt });
    await prompt.waitFor();
    await focusOn(page, 'Отмена');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Разрешить');
    // Focus stays inside the dialog.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await host.waitForLine(/^Результат: /)).toBe('Результат: done');
    await prompt.waitFor({ state: 'detached' });
    expect(await granted()).toBe('granted');
    expect(await installer.calls()).toHaveLength(1);
    await page.context().close();

    const again = await downloadUpdate();
    await expect.poll(() => installer.calls().then((calls) => calls.length), { timeout: 15_000 }).toBe(2);
    expect(await again.getByRole('alertdialog').count()).toBe(0);
    await again.context().close();
  });
});
