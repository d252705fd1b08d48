import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  openPhonePage,
  projectRoot,
  spawnChildServer,
  tempDataDir,
  type ChildServer,
} from './harness';

/** A copy of the project's files as a fresh clone has them: no dist/, no .data/; its packages shared. */
async function freshCheckout(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'norvane-checkout-'));
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: projectRoot,
    encoding: 'utf8',
  })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await cp(join(projectRoot, file), join(root, file), { preserveTimestamps: true }).catch((error) => {
      // A file deleted in the working tree but not yet from the index.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }
  await symlink(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  return root;
}

describeBrowser('npm run host on a fresh checkout', () => {
  let browser: Browser;
  let checkout: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    checkout = await freshCheckout();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function runHost(): Promise<{ host: ChildServer; address: string }> {
    const host = spawnChildServer(
      ['--import', 'tsx', join(checkout, 'host/cli.ts'), '--no-open', '--data-dir', await tempDataDir()],
      'host',
    );
    const running = await host.waitForLine('stderr', /^Norvane running at (\S+)$/, 120_000);
    return { host, address: running[1]! };
  }

  it('builds the page it lacks, rebuilds it once a source is newer, and serves the app each time', async () => {
    const first = await runHost();
    try {
      expect(first.host.stderr).toContain('Building the page…');
      const page = await openPhonePage(browser);
      await page.goto(first.address);
      await page.getByRole('button', { name: 'REPEAT' }).waitFor();
      await page.context().close();
    } finally {
      await first.host.stop();
    }

    // Unchanged: served as built.
    const unchanged = await runHost();
    await unchanged.host.stop();
    expect(unchanged.host.stderr).not.toContain('Building the page…');

    // A source edited after the build: the page is built again and shows the edit.
    const footer = join(checkout, 'src/ui/HomeFooter.tsx');
    await writeFile(
      footer,
      (await readFile(footer, 'utf8')).replace('talvo-product', 'talvo-product, rebuilt'),
    );
    const edited = await runHost();
    try {
      expect(edited.host.stderr).toContain('Building the page…');
      const page = await openPhonePage(browser);
      await page.goto(edited.address);
      await page.getByText('talvo-product, rebuilt').waitFor();
      await page.context().close();
    } finally {
      await edited.host.stop();
    }
  });
});
