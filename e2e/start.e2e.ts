import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, openPhonePage, projectRoot, tempDataDir } from './harness';

// `npm start` as a new user runs it: the dev backend on its fixed ports, the host, the address.
describeBrowser('npm start', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('runs the whole app against the bundled dev backend and stops cleanly on Ctrl-C', async () => {
    const dataDir = await tempDataDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'scripts/start.ts'), '--no-open', '--data-dir', dataDir],
      { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    let stdout = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    try {
      await expect.poll(() => stderr, { timeout: 60_000, interval: 200 }).toMatch(/Norvane running at \S+/);
      expect(stderr).toMatch(/\[devserver\] gRPC on 127\.0\.0\.1:50051, updates on https:\/\/localhost:8443/);
      const pageUrl = /Norvane running at (\S+)/.exec(stderr)![1]!;

      const page = await openPhonePage(browser);
      await page.goto(pageUrl);
      // Connected to the dev backend, offered the dev server's update, and registered.
      await page.getByText('Новая версия приложения.').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Позже' }).click();
      await page.getByRole('button', { name: 'CONNECT' }).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByText(/^ID: /).textContent()).toMatch(/^ID: [0-9a-f-]{36}$/);
      expect(stdout.split('\n')).toContain('Ping успех');

      child.kill('SIGINT');
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
