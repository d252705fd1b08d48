import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  openPhonePage,
  projectRoot,
  startHostProcess,
  tempDataDir,
} from './harness';

/**
 * For the message's title and its reason: whether the app's own family draws it, with the faces
 * it needs loaded in the page (not a fallback).
 */
function fontsDrawing(alert: Locator): Promise<boolean[]> {
  return alert.evaluate((root) =>
    [...root.children].map((line) => {
      const style = getComputedStyle(line);
      const font = `${style.fontWeight} ${style.fontSize} sber`;
      return style.fontFamily.startsWith('sber') && document.fonts.check(font, line.textContent ?? '');
    }),
  );
}

describeBrowser('start-up in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads through the host with the app title and locale, and keeps the token out of the logs and storage', async () => {
    const host = await startHostProcess({ dataDir: await tempDataDir(), backend: '127.0.0.1:1' });
    try {
      const page = await openPhonePage(browser);
      await page.goto(host.pageUrl);
      await expect.poll(() => page.title()).toBe('Norvane');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
      await page.getByRole('button', { name: 'REPEAT' }).waitFor();

      const token = new URL(host.pageUrl).hash.slice(1);
      const storage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
      expect(storage).not.toContain(token);
      const logLines = [...host.stdout, ...host.stderr.filter((l) => !l.startsWith('Norvane running at '))];
      expect(logLines.join('\n')).not.toContain(token);
    } finally {
      await host.stop();
    }
  });

  it('starts with a corrupt preferences file, keeping it aside and naming it on stderr', async () => {
    const dataDir = await tempDataDir();
    await writeFile(join(dataDir, 'preferences.json'), '{"norvane.user_id": ');
    const host = await startHostProcess({ dataDir, backend: '127.0.0.1:1' });
    try {
      const page = await openPhonePage(browser);
      await page.goto(host.pageUrl);
      await page.getByRole('button', { name: 'REPEAT' }).waitFor();
      const kept = (await readdir(dataDir)).find((f) => f.startsWith('preferences.json.corrupt-'));
      expect(kept).toBeDefined();
      expect(host.stderr.some((line) => line.startsWith('[preferences]') && line.includes(kept!))).toBe(true);
    } finally {
      await host.stop();
    }
  });

  it.each([
    ['a wrong token', (page: Page, url: string) => page.goto(url.replace(/#.*/, '#wrong-token'))],
    // The page drops its token from the address at once, so a reload comes without one.
    [
      'a reload',
      async (page: Page, url: string) => {
        await page.goto(url);
        await page.getByText('REPEAT').waitFor();
        await page.reload();
      },
    ],
  ])('explains %s in words a person can act on, instead of a blank page', async (arrival, arrive) => {
    const host = await startHostProcess({ dataDir: await tempDataDir() });
    try {
      const page = await openPhonePage(browser);
      await arrive(page, host.pageUrl);
      const alert = page.getByRole('alert');
      await alert.getByText('Norvane не принял это окно').waitFor();
      const text = await alert.innerText();
      expect(text).toMatch(/откройте новое командой npm run open или запустите Norvane снова/);
      expect(text).not.toMatch(/Error|PlatformError/);
      await expect.poll(() => fontsDrawing(alert)).toEqual([true, true]);
      const shot = `failure-${arrival.replace(/^a /, '').replace(/ /g, '-')}.png`;
      await page.screenshot({ path: join(projectRoot, 'test-results', shot) });
    } finally {
      await host.stop();
    }
  });

  it('says the app has stopped when the host goes away, in the app font it no longer can fetch', async () => {
    const host = await startHostProcess({ dataDir: await tempDataDir(), backend: '127.0.0.1:1' });
    const page = await openPhonePage(browser);
    await page.goto(host.pageUrl);
    await page.getByRole('button', { name: 'REPEAT' }).waitFor();
    await host.stop();
    const alert = page.getByRole('alert');
    await alert.getByText('Norvane остановлен').waitFor();
    expect(await alert.innerText()).toMatch(/Закройте окно и запустите Norvane снова/);
    expect(await fontsDrawing(alert)).toEqual([true, true]);
    await page.screenshot({ path: join(projectRoot, 'test-results', 'failure-stopped.png') });
  });

  it('shows why it cannot go on when a stored setting is not text, instead of a blank page', async () => {
    const dataDir = await tempDataDir();
    await writeFile(join(dataDir, 'preferences.json'), '{"norvane.user_id": 5}');
    const host = await startHostProcess({ dataDir, backend: '127.0.0.1:1' });
    try {
      const page = await openPhonePage(browser);
      await page.goto(host.pageUrl);
      const alert = page.getByRole('alert');
      await alert.getByText('Norvane не смог прочитать свои настройки').waitFor();
      expect(await alert.innerText()).toContain('The stored setting "user_id" is not text');
      expect(await page.getByRole('button', { name: 'REPEAT' }).count()).toBe(0);
    } finally {
      await host.stop();
    }
  });
});
