// A burst of REPEAT taps against a backend that is down, then up, with the host in this process so
// that its channel count and heap can be read directly.
import { readFile } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import { startUpdateServer, type RunningUpdateServer } from '../devserver/updateServer';
import { startHost, type RunningHost } from '../host/server';
import { describeBrowser, launchBrowser, openPhonePage, tempDataDir, freePort } from './harness';

const warmUpTaps = 50;
const downTaps = 200;
const upTaps = 20;
const Teal = 'rgb(94, 169, 157)';
const Grey = 'rgb(49, 49, 49)';
const MB = 2 ** 20;
// The worker is not started with --expose-gc; this is the same collector, reached at run time.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Live heap after full collections: the smallest of a few readings, each a turn of the event loop
 * after the last, so that one late sweep does not count.
 */
async function settledHeap(): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < 5; i++) {
    collectGarbage();
    await new Promise((resolve) => setImmediate(resolve));
    least = Math.min(least, process.memoryUsage().heapUsed);
  }
  return least;
}

// TCP states in which some process still holds the connection open: established, opening, or
// closed by the peer and not yet by us.
const openStates = new Set(['01', '02', '03', '08']);

/** TCP connections on this machine with one end on `port` that are still held open (both ends count). */
async function openConnectionsTo(port: number): Promise<number> {
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const row of text.split('\n').slice(1)) {
      const [, local, remote, state] = row.trim().split(/\s+/);
      if (!local || !remote || !state || !openStates.has(state)) continue;
      const ports = [local, remote].map((address) => parseInt(address.split(':').at(-1)!, 16));
      if (ports.includes(port)) count++;
    }
  }
  return count;
}

/** Taps REPEAT `count` times in the page, `gapMs` apart (0: all in one go, before any run can end). */
function tapRepeat(page: Page, count: number, gapMs: number): Promise<number> {
  return page.evaluate(
    async ([count, gapMs]) => {
      let tapped = 0;
      for (let i = 0; i < count; i++) {
        const tile = [...document.querySelectorAll('button')].find((b) => b.textContent === 'REPEAT');
        if (!tile) break;
        tile.click();
        tapped++;
        if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
      return tapped;
    },
    [count, gapMs] as const,
  );
}

describeBrowser('load: a burst of REPEAT taps in Chromium', () => {
  let browser: Browser;
  let updates: RunningUpdateServer;
  let backend: RunningGrpcServer | undefined;
  let host: RunningHost;
  let page: Page;
  let backendPort: number;
  const lines: string[] = [];
  const waiting: { runs: number; done: () => void }[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    // Offers the app's own version, so no sheet covers the screen.
    updates = await startUpdateServer({
      dataDir: await tempDataDir(),
      port: 0,
      offerVersion: '1.10',
      packageSize: 1024,
    });
    backendPort = await freePort();
    host = await startHost({
      dataDir: await tempDataDir(),
      backend: { host: '127.0.0.1', port: backendPort },
      updateServer: updates.url,
      caFile: updates.caCertPath,
      consoleLine: (text) => {
        lines.push(text);
        for (const waiter of waiting.filter((w) => pingLines().length >= w.runs)) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.done();
        }
      },
    });
    page = await openPhonePage(browser);
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.close();
    await backend?.close();
    await updates?.close();
    await browser?.close();
  });

  const pingLines = () => lines.filter((l) => l === 'Ping неудача' || l === 'Ping успех');
  const count = (line: string) => lines.filter((l) => l === line).length;

  /** Once `runs` runs have logged the outcome of their health call. */
  function untilRuns(runs: number): Promise<void> {
    return new Promise<void>((done) => (pingLines().length >= runs ? done() : waiting.push({ runs, done })));
  }

  /**
   * Waits until `runs` runs that found the backend down have ended. The host answers a call once
   * its side of the connection is closed and the channel gone, and the lines follow the answer: no
   * channel is left.
   */
  async function settle(runs: number): Promise<void> {
    await untilRuns(runs);
    expect(host.stats().openChannels).toBe(0);
  }

  it('ends every run, leaves no channel, connection or extra registration, and gives its memory back', async () => {
    await page.goto(`${host.url}#${host.token}`);
    await page.getByRole('button', { name: 'REPEAT' }).waitFor();
    // A few runs first, so that the code they run is loaded and compiled before the heap is read:
    // that one-time cost (about 2 MB) is not what the burst should be judged by.
    expect(await tapRepeat(page, warmUpTaps, 10)).toBe(warmUpTaps);
    await settle(1 + warmUpTaps);
    const heapBefore = await settledHeap();

    // Two hundred taps over a couple of seconds: runs end while later ones are still being started.
    const started = performance.now();
    expect(await tapRepeat(page, downTaps, 10)).toBe(downTaps);
    expect(performance.now() - started).toBeLessThan(10_000);
    let runs = 1 + warmUpTaps + downTaps;
    await settle(runs);
    expect(count('Ping неудача')).toBe(runs);
    expect(count('Ping успех')).toBe(0);
    expect(host.stats()).toEqual({ connections: 1, openChannels: 0 });
    // Two hundred channels that were never let go would hold about 4 MB; the bound allows 7 KB a run.
    const heapAfterDown = await settledHeap();
    expect(heapAfterDown - heapBefore).toBeLessThan(1.5 * MB);

    // Up on the same port; a burst that all starts before any run ends, so every run finds the
    // device unregistered at once.
    backend = await startGrpcServer({ dataDir: await tempDataDir(), port: backendPort, log: () => {} });
    expect(await tapRepeat(page, upTaps, 0)).toBe(upTaps);
    runs += upTaps;
    await untilRuns(runs);
    // The runs share one registration, and the connected view shows once it has ended: its channel
    // is gone by then too.
    await page.getByRole('button', { name: 'CONNECT' }).waitFor();
    expect(host.stats().openChannels).toBe(0);
    expect(await page.getByRole('button', { name: 'REPEAT' }).count()).toBe(0);
    expect(await page.getByTestId('home-screen').evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(
      `linear-gradient(${Grey} 0%, ${Teal} 30%, ${Grey} 100%)`,
    );

    // Exactly one outcome group per run: a failure line, or a success line with the three Pong fields.
    expect(pingLines()).toHaveLength(runs);
    expect(count('Ping успех')).toBe(upTaps);
    lines.forEach((line, i) => {
      if (line !== 'Ping успех') return;
      expect(lines.slice(i + 1, i + 4)).toEqual(['     pong', '     ok', expect.stringMatching(/^ {5}\d+$/)]);
    });

    // Twenty runs found no identity together; one registration served them all.
    expect(backend.registrations()).toBe(1);
    // Stored before the runs ended, so the connected view drew it.
    expect(await page.getByTestId('info-panel').innerText()).toMatch(/\nID: [0-9a-f-]{36}\n/);

    await expect.poll(() => openConnectionsTo(backendPort), { timeout: 10_000 }).toBe(0);
    expect(host.stats()).toEqual({ connections: 1, openChannels: 0 });

    // These runs are the first to take the success, registration and update-check paths, and the
    // backend now lives in this process too: a fixed cost of a couple of MB, which is all this allows.
    const heapAfterUp = await settledHeap();
    expect(heapAfterUp - heapBefore).toBeLessThan(6 * MB);
    const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
    process.stderr.write(
      `[load] heap of this process (the host in it) before the taps ${mb(heapBefore)}, after ${downTaps} failed runs ${mb(heapAfterDown)}, ` +
        `after ${upTaps} more that connected ${mb(heapAfterUp)}\n`,
    );
  });
});
