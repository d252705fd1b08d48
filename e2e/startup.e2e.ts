import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, openPhonePage, startHostProcess, tempDataDir } from './harness';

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

  it('explains a wrong token instead of showing a blank page', async () => {
    const host = await startHostProcess({ dataDir: await tempDataDir() });
    try {
      const page = await openPhonePage(browser);
      await page.goto(host.pageUrl.replace(/#.*/, '#wrong-token'));
      await page.getByRole('alert').getByText('Norvane cannot reach its platform').waitFor();
    } finally {
      await host.stop();
    }
  });

  it('says the app has stopped when the host goes away', async () => {
    const host = await startHostProcess({ dataDir: await tempDataDir(), backend: '127.0.0.1:1' });
    const page = await openPhonePage(browser);
    await page.goto(host.pageUrl);
    await page.getByRole('button', { name: 'REPEAT' }).waitFor();
    await host.stop();
    await page.getByRole('alert').getByText('Norvane has stopped').waitFor();
  });
});
