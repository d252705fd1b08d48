// The first frame comes from the HTML, before any of the app's scripts has run, and looks as the
// live view does; taps on it before the app is live are not lost.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  describeBrowser,
  freePort,
  launchBrowser,
  openPhonePage,
  projectRoot,
  startHostProcess,
  tempDataDir,
  type HostProcess,
} from './harness';

const shots = join(projectRoot, 'test-results');

/** The page once its pictures and fonts are in, with the turning spinner covered. */
async function still(page: Page): Promise<Buffer> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((image) => (image.complete ? undefined : image.decode().catch(() => {}))),
    );
  });
  return page.screenshot({ mask: [page.getByRole('progressbar')], animations: 'disabled' });
}

const isLive = (page: Page) => page.locator('#root[data-live]').waitFor({ state: 'attached' });

describeBrowser('the first frame', () => {
  let browser: Browser;
  let host: HostProcess;
  const pages: Page[] = [];

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    browser = await launchBrowser();
    // Nothing listens on the backend's port: the view stays the not-connected one.
    host = await startHostProcess({ dataDir: await tempDataDir(), backend: `127.0.0.1:${await freePort()}` });
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
  });
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  async function phonePage(): Promise<Page> {
    const page = await openPhonePage(browser);
    pages.push(page);
    return page;
  }

  it('is drawn from the HTML alone and looks as the live not-connected view at 412 x 800', async () => {
    const htmlOnly = await phonePage();
    // Every script of the app refused, the one that keeps early taps aside.
    await htmlOnly.route(/\/assets\/(?!earlyTaps-).*\.js$/, (route) => route.abort());
    await htmlOnly.goto(host.pageUrl);
    await expect(htmlOnly.getByRole('button', { name: 'REPEAT' }).isVisible()).resolves.toBe(true);
    await expect(htmlOnly.getByRole('button', { name: 'Settings' }).isVisible()).resolves.toBe(true);
    const before = await still(htmlOnly);

    const live = await phonePage();
    const problems: string[] = [];
    live.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    live.on('pageerror', (error) => problems.push(error.message));
    const linesBefore = host.stdout.length;
    await live.goto(host.pageUrl);
    await isLive(live);
    await host.waitForLine('Ping неудача');
    const after = await still(live);

    await writeFile(join(shots, 'first-frame-html.png'), before);
    await writeFile(join(shots, 'first-frame-live.png'), after);
    expect(Buffer.compare(before, after), 'first-frame-html.png and first-frame-live.png differ').toBe(0);
    // Taking the HTML over went without a mismatch or any other error.
    expect(problems).toEqual([]);
    expect(host.stdout.slice(linesBefore).filter((line) => line.startsWith('Unhandled'))).toEqual([]);
  });

  describe('taps before the app is live', () => {
    /** Opens the page with the views' script held back until `release` is called. */
    async function heldBack(page: Page): Promise<{ release: () => Promise<void> }> {
      const held: Route[] = [];
      let released = false;
      await page.route(/\/assets\/screens-.*\.js$/, (route) =>
        released ? route.continue() : held.push(route),
      );
      await page.goto(host.pageUrl);
      await expect.poll(() => held.length).toBe(1);
      return {
        release: async () => {
          released = true;
          await Promise.all(held.map((route) => route.continue()));
        },
      };
    }

    it('a tap on REPEAT runs the connect sequence once more, after the first run, once live', async () => {
      const page = await phonePage();
      const linesBefore = host.stdout.length;
      const views = await heldBack(page);
      await page.getByRole('button', { name: 'REPEAT' }).click();
      await page.getByRole('button', { name: 'REPEAT' }).click();
      // Only the first run's health call, which start-up sends before the views are live, may have
      // answered: the taps wait.
      expect(
        host.stdout.slice(linesBefore).filter((line) => line === 'Ping неудача').length,
      ).toBeLessThanOrEqual(1);
      await views.release();
      await isLive(page);
      // The first run, then one for each tap.
      await expect
        .poll(() => host.stdout.slice(linesBefore).filter((line) => line === 'Ping неудача').length)
        .toBe(3);
      await expect(page.getByRole('button', { name: 'REPEAT' }).isVisible()).resolves.toBe(true);
    });

    it('taps on the gear open one settings dialog once live, as one tap would', async () => {
      const page = await phonePage();
      const views = await heldBack(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
      await views.release();
      await page.getByText('В разработке').waitFor();
      await expect(page.getByRole('dialog', { includeHidden: true }).count()).resolves.toBe(1);
    });
  });
});
