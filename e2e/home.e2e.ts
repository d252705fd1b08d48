/*
 * Drives the home screen in Chromium against a host process, a gRPC backend and an update server
 * that are all started here, then compares pixel positions, computed styles and lines logged by
 * the host. The browser and the update server serve the whole suite, while backends gather in one
 * array that the final teardown empties. The nested group keeps one host and one page across its
 * tests, so their order matters: the view starts red, a backend then appears on the port the host
 * already dials, and the dialog tests need the connected view left behind. The restart test brings
 * its own backend, data directory and pages.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import { startUpdateServer, type RunningUpdateServer } from '../devserver/updateServer';
import {
  describeBrowser,
  launchBrowser,
  openPhonePage,
  projectRoot,
  startHostProcess,
  tempDataDir,
  type HostProcess,
  freePort,
} from './harness';

const shots = join(projectRoot, 'test-results');
const Red = 'rgb(245, 124, 124)';
const Teal = 'rgb(94, 169, 157)';
const Grey = 'rgb(49, 49, 49)';

/**
 * boundingBox gives null for an element that is not visible. Throwing here names the locator in
 * the failure and lets callers use the numbers without a null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`no box for ${locator}`);
  return found;
}

/** The home screen's gradient as the browser computed it. */
function gradient(page: Page): Promise<string> {
  return page.getByTestId('home-screen').evaluate((el) => getComputedStyle(el).backgroundImage);
}

/**
 * The whole computed string is compared, so a moved stop fails as surely as a wrong colour. Only
 * the middle colour depends on the connection: Red without a backend, Teal with one.
 */
function expectGradient(value: string, middle: string) {
  expect(value).toBe(`linear-gradient(${Grey} 0%, ${middle} 30%, ${Grey} 100%)`);
}

/**
 * REPEAT and CONNECT both go through this check, which holds the two tiles to one size and one
 * look.
 */
async function expectTile(tile: Locator) {
  const { width, height } = await box(tile);
  expect([width, height]).toEqual([200, 120]);
  const style = await tile.evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      radius: s.borderTopLeftRadius,
      others: [s.borderTopRightRadius, s.borderBottomLeftRadius, s.borderBottomRightRadius],
      bg: s.backgroundColor,
      font: s.fontFamily,
      size: s.fontSize,
      color: s.color,
    };
  });
  // The font entry shows which family is asked for, not that its face was loaded; the
  // not-connected test checks that through document.fonts.
  expect(style).toEqual({
    radius: '20px',
    others: ['20px', '20px', '20px'],
    bg: Grey,
    font: 'karantina',
    size: '48px',
    color: 'rgb(255, 255, 255)',
  });
}

/** Header 52 high with the gear at its top right, then the 15 % gap (120 of 800), then the title row. */
async function titleRowBottom(page: Page): Promise<number> {
  const header = await box(page.locator('header'));
  expect([header.y, header.height, header.width]).toEqual([0, 52, 412]);
  const gear = await box(page.getByRole('button', { name: 'Settings' }));
  expect([gear.x + gear.width, gear.y]).toEqual([412, 0]);
  const heading = page.getByRole('heading', { name: 'Norvane' });
  // The logo is found by its place in the markup, an img before the heading under the same parent.
  // Moving either one breaks this lookup even if the screen looks the same.
  const logo = await box(heading.locator('xpath=preceding-sibling::img'));
  expect([logo.width, logo.height]).toEqual([128, 142]);
  const title = await box(heading);
  expect(title.x + title.width).toBeLessThanOrEqual(412);
  const row = await box(heading.locator('xpath=..'));
  // 52 for the header plus the gap of 120 gives 172. Callers measure their own spacing from the
  // bottom edge returned below.
  expect(row.y).toBe(172);
  return row.y + row.height;
}

async function expectFooterAtBottom(page: Page) {
  const footer = await box(page.locator('footer'));
  // 750 + 50 = 800, so the footer ends exactly at the bottom of the display.
  expect([footer.x, footer.y, footer.width, footer.height]).toEqual([0, 750, 412, 50]);
}

describeBrowser('home screen in Chromium', () => {
  let browser: Browser;
  let backendDir: string;
  let updates: RunningUpdateServer;
  const backends: RunningGrpcServer[] = [];

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    browser = await launchBrowser();
    // Goes to the update server despite its name; startBackend makes a new directory for each gRPC
    // backend.
    backendDir = await tempDataDir();
    // Offers the app's own version, so no update sheet covers the screen.
    updates = await startUpdateServer({
      dataDir: backendDir,
      port: 0,
      offerVersion: '1.10',
      packageSize: 1024,
    });
  });

  afterAll(async () => {
    // Backends are closed here and not by the tests that start them. The optional calls below keep
    // a setup that failed halfway from raising a second error over the first.
    await Promise.all(backends.map((b) => b.close()));
    await updates?.close();
    await browser?.close();
  });

  // Port 0 lets the system choose, and the caller reads the result from backend.port. A fixed port
  // is passed when a host has already been told where to look.
  async function startBackend(port = 0) {
    const backend = await startGrpcServer({ dataDir: await tempDataDir(), port, log: () => {} });
    backends.push(backend);
    return backend;
  }

  // Reads updates when called, so it works only after the outer beforeAll. The caller supplies the
  // data directory, which lets the restart test give the same one to two hosts.
  function startHost(dataDir: string, backendPort: number): Promise<HostProcess> {
    return startHostProcess({
      dataDir,
      backend: `127.0.0.1:${backendPort}`,
      updateServer: updates.url,
      caFile: updates.caCertPath,
    });
  }

  describe('with the backend down at first', () => {
    let host: HostProcess;
    let page: Page;
    let backendPort: number;

    beforeAll(async () => {
      // Nothing is started on this port yet, so the host's first ping fails. The number is kept
      // because the second test brings the backend up on it.
      backendPort = await freePort();
      host = await startHost(await tempDataDir(), backendPort);
      page = await openPhonePage(browser);
      await page.goto(host.pageUrl);
    });

    afterAll(async () => {
      await page?.context().close();
      await host?.stop();
    });

    it('shows the red not-connected view laid out on an 800-high display', async () => {
      const repeat = page.getByRole('button', { name: 'REPEAT' });
      await repeat.waitFor();
      await host.waitForLine('Ping неудача');
      expectGradient(await gradient(page), Red);
      expect(await page.getByRole('status').textContent()).toBe('Not connected');

      const spinner = page.getByRole('progressbar', { name: 'Waiting for the backend' });
      // The spinner turns, so its own box swells; the panel around it does not.
      const panel = await box(spinner.locator('xpath=..'));
      expect(panel.y - (await titleRowBottom(page))).toBe(16);
      // offsetWidth and offsetHeight ignore transforms, so they stay at 36 at whatever angle the
      // spinner is caught.
      expect(
        await spinner.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]),
      ).toEqual([36, 36]);
      const tile = await box(repeat);
      // The panel is taken to be as high as the spinner, 36, so its bottom is panel.y + 36 and the
      // tile starts 24 below that.
      expect(tile.y - (panel.y + 36)).toBe(24);
      expect(tile.x + tile.width / 2).toBe(206);
      await expectTile(repeat);
      await expectFooterAtBottom(page);
      expect(await spinner.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
      expect(await spinner.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBeGreaterThan(0);
      // The packaged faces, not a fallback, draw the display texts.
      await page.evaluate(() => document.fonts.ready);
      const loaded = await page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
      );
      expect(loaded).toContain('karantina');

      // A plain tap target: holding it down changes nothing.
      await repeat.hover();
      await page.mouse.down();
      expect(await repeat.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(Grey);
      await page.screenshot({ path: join(shots, 'home-not-connected.png') });
      // The pointer leaves the tile before the button is released, so REPEAT gets no click and no
      // new attempt starts. The next test counts on finding the red view.
      await page.mouse.move(0, 400);
      await page.mouse.up();
    });

    it('turns teal after REPEAT once the backend is up, with the connected rows in place', async () => {
      // The host is not restarted: it keeps the address it was given, and the tap on REPEAT makes
      // it try again.
      await startBackend(backendPort);
      await page.getByRole('button', { name: 'REPEAT' }).click();
      const connect = page.getByRole('button', { name: 'CONNECT' });
      await connect.waitFor();
      expectGradient(await gradient(page), Teal);
      expect(await page.getByRole('status').textContent()).toBe('Connected');
      await expect.poll(() => page.getByRole('button', { name: 'REPEAT' }).count()).toBe(0);

      const swe = page.getByRole('radio', { name: 'SWE' });
      await swe.waitFor();
      const selector = page.getByTestId('location-selector');
      const selectorBox = await box(selector);
      expect([selectorBox.width, selectorBox.height]).toEqual([300, 60]);
      expect(selectorBox.y).toBe(await titleRowBottom(page));
      const tile = await box(connect);
      expect(tile.y - (selectorBox.y + selectorBox.height)).toBe(16);
      await expectTile(connect);
      await expectFooterAtBottom(page);

      const info = page.getByTestId('info-panel');
      const infoBox = await box(info);
      // The panel ends 8 above the footer's top edge at 750. Across, 8 + 396 + 8 = 412 leaves the
      // same margin on both sides.
      expect(infoBox.y + infoBox.height + 8).toBe(750);
      expect([infoBox.x, infoBox.width]).toEqual([8, 396]);
      // Polled because the identifier comes from a registration that may finish after the view
      // turns teal. SWE appears without a choice having been made in this data directory.
      await expect.poll(() => info.innerText()).toMatch(/^Version: 1\.10\nID: [0-9a-f-]{36}\nLocation: SWE$/);
      // The theme's family, Roboto, is the packaged face, loaded for every line: no system fallback.
      await expect
        .poll(() =>
          info.evaluate((panel) =>
            [...panel.children].map((line) => {
              // Both halves are needed: the first shows that Roboto heads the line's font list,
              // the second that the faces needed for this very text are loaded.
              const style = getComputedStyle(line);
              return (
                /^"?Roboto\b/.test(style.fontFamily) &&
                document.fonts.check(`${style.fontSize} Roboto`, line.textContent ?? '')
              );
            }),
          ),
        )
        .toEqual([true, true, true]);

      // The array comparison also fixes the number of flags and their order in the document, and
      // that only the selected one glows.
      const glows = await page
        .getByRole('radio')
        .evaluateAll((flags) =>
          flags.map((f) => [f.getAttribute('aria-label'), getComputedStyle(f).boxShadow]),
        );
      expect(glows).toEqual([
        ['RU', 'none'],
        ['ENG', 'none'],
        ['SWE', 'rgb(255, 255, 255) 0px 0px 20px 3px'],
      ]);
      expect(await swe.getAttribute('aria-checked')).toBe('true');
      await page.screenshot({ path: join(shots, 'home-connected.png') });

      await connect.click();
      await host.waitForLine('test = SWE');
    });

    // The cases share one page, so each must leave the dialog closed for the next. The backdrop
    // tap at x = 20 misses the panel, whose left edge is at 206 - 125 = 81.
    it.each([
      ['"Закрыть"', (p: Page) => p.getByRole('button', { name: 'Закрыть' }).click()],
      ['a tap on the backdrop', (p: Page) => p.mouse.click(20, 400)],
      ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ])('opens the settings dialog from the gear and closes it with %s', async (way, close) => {
      const gear = page.getByRole('button', { name: 'Settings' });
      await gear.click();
      const dialog = page.getByRole('dialog', { name: 'Настройки' });
      await dialog.waitFor();
      // The panel fades in with its container; measure once it has settled.
      await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
      const panel = await box(dialog);
      expect([panel.width, panel.height]).toEqual([250, 250]);
      expect([panel.x + 125, panel.y + 125]).toEqual([206, 400]);
      const look = await dialog.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.borderTopLeftRadius, s.boxShadow];
      });
      expect(look).toEqual([Grey, '20px', 'rgba(0, 0, 0, 0.26) 0px 10px 20px 5px']);
      expect(await dialog.getByText('В разработке').isVisible()).toBe(true);
      if (way === '"Закрыть"') await page.screenshot({ path: join(shots, 'home-dialog.png') });

      await close(page);
      // Waits for removal from the document, not just for the dialog to be hidden. Only then is it
      // checked that focus is back on the gear.
      await dialog.waitFor({ state: 'detached' });
      expect(await gear.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.getByRole('button', { name: 'CONNECT' }).waitFor();
    });
  });

  it('keeps a chosen location across a restart of the host with the same data directory', async () => {
    const backend = await startBackend();
    const dataDir = await tempDataDir();
    let host = await startHost(dataDir, backend.port);
    let page = await openPhonePage(browser);
    try {
      await page.goto(host.pageUrl);
      await page.getByRole('radio', { name: 'RU' }).click();
      expect(await page.getByRole('radio', { name: 'RU' }).getAttribute('aria-checked')).toBe('true');
      await expect.poll(() => page.getByTestId('info-panel').innerText()).toMatch(/Location: RU$/);
      // The file may not exist yet, so a failed read counts as empty text and the poll goes on.
      // Stopping the host before the choice is on disk would leave the second one nothing to
      // restore.
      await expect
        .poll(() => readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => ''), { timeout: 10_000 })
        .toContain('"RU"');
    } finally {
      // Runs on failure too, so the first host is stopped before another one opens the same data
      // directory.
      await page.context().close();
      await host.stop();
    }

    host = await startHost(dataDir, backend.port);
    // The first browser context is closed by now, so the choice has to come back through the
    // host's data directory and not from page storage.
    page = await openPhonePage(browser);
    try {
      await page.goto(host.pageUrl);
      const ru = page.getByRole('radio', { name: 'RU' });
      await ru.waitFor();
      expect(await ru.getAttribute('aria-checked')).toBe('true');
      expect(await ru.evaluate((el) => getComputedStyle(el).boxShadow)).toBe(
        'rgb(255, 255, 255) 0px 0px 20px 3px',
      );
      await expect.poll(() => page.getByTestId('info-panel').innerText()).toMatch(/Location: RU$/);
      await page.getByRole('button', { name: 'CONNECT' }).click();
      await host.waitForLine('test = RU');
    } finally {
      await page.context().close();
      await host.stop();
    }
  });
});
