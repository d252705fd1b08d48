import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, startHostWithPeers, type HostProcess } from './harness';

// The update sheets follow a finger in the browser itself: touch events as a touch screen sends
// them, through MUI's swipeable drawer on the page's React layer.
describeBrowser('the offer sheet under a finger in Chromium', () => {
  let browser: Browser;
  let running: Awaited<ReturnType<typeof startHostWithPeers>>;
  let host: HostProcess;

  beforeAll(async () => {
    browser = await launchBrowser();
    running = await startHostWithPeers({ offerVersion: '1.11', packageSize: 1024 });
    host = running.host;
  });

  afterAll(async () => {
    await running?.close();
    await browser?.close();
  });

  /** A page at 412 x 800 with a touch screen, showing the offer once it has slid in. */
  async function offered(): Promise<{ page: Page; touch: CDPSession }> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 800 },
      deviceScaleFactor: 1,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(host.pageUrl);
    // Settled: 50 above the bottom of the screen.
    await expect.poll(async () => panelBottom(page)).toBe(750);
    return { page, touch: await context.newCDPSession(page) };
  }

  const panelOf = (page: Page) =>
    page.getByRole('dialog', { name: 'Новая версия приложения.' }).locator(':scope > div').first();
  const panelBottom = async (page: Page) => {
    const box = await panelOf(page).boundingBox();
    return box && Math.round(box.y + box.height);
  };

  /** Puts one finger down at y and moves it down by `distance` in moves one animation frame apart. */
  async function press(page: Page, touch: CDPSession, from: number, distance: number, steps: number) {
    const at = (y: number) => [{ x: 206, y, id: 1 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let step = 1; step <= steps; step++) {
      await page.evaluate(() => new Promise(requestAnimationFrame));
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from + (distance * step) / steps),
      });
    }
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  const lift = (touch: CDPSession) =>
    touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  it('follows the finger down, springs back from a short slow drag and closes on a long one', async () => {
    const { page, touch } = await offered();
    const dialog = page.getByRole('dialog', { name: 'Новая версия приложения.' });
    const panel = panelOf(page);
    const top = (await panel.boundingBox())!.y;

    // Mid-drag the panel has moved down with the finger.
    await press(page, touch, top + 40, 40, 8);
    expect((await panel.boundingBox())!.y).toBeGreaterThan(top + 10);
    // Short and slow: it springs back and stays.
    await lift(touch);
    await expect.poll(async () => panelBottom(page)).toBe(750);
    expect(await dialog.count()).toBe(1);

    // Long: it goes.
    await press(page, touch, top + 40, 300, 12);
    await lift(touch);
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
