import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  openPhonePage,
  projectRoot,
  spawnChildServer,
  tempDataDir,
  type ChildServer,
} from './harness';
import { writeStandInBrowser, type StandInBrowser } from './standInBrowser';

/** The processes whose command line or environment holds `secret`. */
async function processesHolding(secret: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    for (const file of ['cmdline', 'environ']) {
      const text = await readFile(`/proc/${pid}/${file}`, 'latin1').catch(() => '');
      if (text.includes(secret)) found.push(`${pid}/${file}`);
    }
  }
  return found;
}

describeBrowser('the app window', () => {
  let browser: Browser;
  let standIn: StandInBrowser;
  const running: ChildServer[] = [];

  /** `npm run host` (or `npm start`) as a person at a display runs it, the stand-in as its Chromium. */
  function launch(
    script: 'host/cli.ts' | 'scripts/start.ts' | 'scripts/open.ts',
    argv: string[],
  ): ChildServer {
    const child = spawnChildServer(['--import', 'tsx', join(projectRoot, script), ...argv], script, {
      CHROME_PATH: standIn.path,
      DISPLAY: ':99',
    });
    running.push(child);
    return child;
  }
  const exitOf = async (child: ChildServer) => {
    if (child.child.exitCode === null) await new Promise((resolve) => child.child.once('exit', resolve));
    return child.child.exitCode;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((child) => child.stop()));
    await standIn.stopAll();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('gets its token from a launch page in the data directory, never on a command line', async () => {
    standIn = await writeStandInBrowser(await tempDataDir());
    const dataDir = await tempDataDir();
    const host = launch('host/cli.ts', ['--data-dir', dataDir, '--backend', '127.0.0.1:1']);
    const [, address] = (await host.waitForLine('stderr', /^Norvane running at (\S+)$/, 30_000)) as string[];
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Where it looks, so that a "Ping неудача" can be checked against it.
    await host.waitForLine('stderr', /^Backend 127\.0\.0\.1:1 \(gRPC\), update server the built-in one$/);

    await expect.poll(async () => (await standIn.starts()).length, { timeout: 10_000 }).toBe(1);
    const [start] = await standIn.starts();
    expect(start!.argv).toContain('--window-size=412,915');
    expect(start!.argv).toContain('--incognito');
    expect(start!.argv).toContain(`--user-data-dir=${join(dataDir, 'browser-profile')}`);
    if (process.getuid?.() === 0)
      expect(start!.argv).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    const app = start!.argv.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
    const launchPage = fileURLToPath(app);
    expect(launchPage).toMatch(new RegExp(`^${dataDir}/window-[0-9a-f]{16}\\.html$`));
    expect((await stat(launchPage)).mode & 0o777).toBe(0o600);
    const token = /#([A-Za-z0-9_-]{43})"/.exec(await readFile(launchPage, 'utf8'))![1]!;

    // While the host and its window run, no process shows the token to other users.
    expect(await processesHolding(token)).toEqual([]);

    // The window's own background is the dark GTK theme's and the launch page is the app's first
    // colour, so the window shows no white before the app.
    expect(start!.gtkTheme).toBe('Adwaita:dark');
    const still = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
    await still.goto(app);
    expect(await still.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      'rgb(49, 49, 49)',
    );
    await still.context().close();

    // A real Chromium given the same launch page gets into the app, and then the page is gone and
    // the token is out of the address.
    const page = await openPhonePage(browser);
    await page.goto(app);
    await page.getByRole('button', { name: 'REPEAT' }).waitFor();
    expect(page.url()).toBe(address);
    await host.waitForLine('stdout', /^Ping неудача$/);
    await expect
      .poll(() =>
        stat(launchPage).then(
          () => 'there',
          () => 'removed',
        ),
      )
      .toBe('removed');
    await page.context().close();

    await host.stop('SIGINT');
    expect(host.child.exitCode).toBe(0);
    expect(host.stderr.at(-1)).toBe('Norvane stopped.');
    expect(await readdir(dataDir)).not.toContain('host.lock');
  });

  it('runs one host per data directory: a second start opens a window onto it, a crashed one is taken over', async () => {
    standIn = await writeStandInBrowser(await tempDataDir());
    const dataDir = await tempDataDir();
    const first = launch('host/cli.ts', ['--no-open', '--data-dir', dataDir, '--backend', '127.0.0.1:1']);
    const [, firstAddress] = (await first.waitForLine(
      'stderr',
      /^Norvane running at (\S+)$/,
      30_000,
    )) as string[];
    const already = `Norvane is already running with the data directory ${dataDir} (process ${first.child.pid})`;

    // `npm run host`, `npm start` and `npm run open` at a display: a window, opened by the running host.
    for (const [script, argv] of [
      ['host/cli.ts', ['--data-dir', dataDir]],
      ['scripts/start.ts', ['--data-dir', dataDir]],
      ['scripts/open.ts', ['--data-dir', dataDir]],
      // A phone's width to try, asked of the running host.
      ['scripts/open.ts', ['--data-dir', dataDir, '--window-size', '360x740']],
    ] as const) {
      const second = launch(script, [...argv]);
      expect(await exitOf(second)).toBe(0);
      expect(second.stderr.filter(Boolean)).toEqual([`${already}: opened a window onto it.`]);
    }
    // The running host took each request and started a window itself.
    await expect
      .poll(async () => (await standIn.starts()).map((start) => start.ppid))
      .toEqual([first.child.pid, first.child.pid, first.child.pid, first.child.pid]);
    const sizes = (await standIn.starts()).map((start) =>
      start.argv.find((arg) => arg.startsWith('--window-size=')),
    );
    expect(sizes).toEqual([...Array(3).fill('--window-size=412,915'), '--window-size=360,740']);

    // Without a window to open, it says where the running one is and stays out of the way.
    const noWindow = launch('host/cli.ts', ['--no-open', '--data-dir', dataDir]);
    expect(await exitOf(noWindow)).toBe(1);
    expect(noWindow.stderr.filter(Boolean)).toEqual([
      `${already}: ${firstAddress}; not starting a second one.`,
    ]);
    // `npm run open` away from a display starts nothing either: it only gives the address.
    const openHeadless = spawnChildServer(
      ['--import', 'tsx', join(projectRoot, 'scripts/open.ts'), '--data-dir', dataDir],
      'scripts/open.ts',
      { CHROME_PATH: standIn.path, DISPLAY: '', WAYLAND_DISPLAY: '' },
    );
    running.push(openHeadless);
    expect(await exitOf(openHeadless)).toBe(1);
    expect(openHeadless.stderr.filter(Boolean)).toEqual([
      `Norvane is running with the data directory ${dataDir} (process ${first.child.pid}): ` +
        `${firstAddress}. No display found: open the address in a browser.`,
    ]);

    // A host that crashed leaves its lock behind; the next start takes it over.
    await first.stop('SIGKILL');
    expect(await readdir(dataDir)).toContain('host.lock');
    const next = launch('host/cli.ts', ['--no-open', '--data-dir', dataDir, '--backend', '127.0.0.1:1']);
    const [, nextAddress] = (await next.waitForLine(
      'stderr',
      /^Norvane running at (\S+)$/,
      30_000,
    )) as string[];
    const page = await openPhonePage(browser);
    await page.goto(nextAddress!);
    await page.getByRole('button', { name: 'REPEAT' }).waitFor();
    await page.context().close();
  });
});
