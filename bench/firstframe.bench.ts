// How soon the home screen shows after navigation, in headless Chromium against the real host and
// dev backend, and how much JavaScript the page ships (gzip). Prints the figures; run with
// `npm run bench -- firstframe`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startGrpcServer } from '../devserver/grpcServer';
import { startUpdateServer } from '../devserver/updateServer';
import { launchBrowser, openPhonePage, projectRoot, startHostProcess, tempDataDir } from '../e2e/harness';
import { findChromium } from '../host/appWindow';
import { startHost as startHostHere } from '../host/server';
import { buildPageIfNeeded } from '../host/buildPage';
import { buildFloorPage } from './floorPage/build';

const runs = Number(process.env.BENCH_RUNS ?? 15);
const firstLaunchRuns = Number(process.env.BENCH_FIRST_RUNS ?? 9);
/** Untimed page loads before the timed ones. */
const browserWarmUpRuns = 3;
const goals = {
  firstFrameJsKb: 130,
  allJsKb: 120,
  firstFrameMs: 80,
  connectedMs: 160,
  firstLaunchConnectedMs: 250,
};

// Runs in the page before its scripts. A view's first frame is the next animation frame after its
// tile is inserted (pictures and fonts may still be on their way, as on a phone); the first
// contentful paint, which waits for them, is kept for comparison. Times are ms since navigation
// started.
const stampFrames = `(() => {
  const seen = { frame: {}, shown: {} };
  window.__frames = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') seen.contentful = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver(() => {
    for (const b of document.querySelectorAll('button')) {
      const label = b.textContent;
      if ((label === 'REPEAT' || label === 'CONNECT') && !(label in seen.frame)) {
        seen.frame[label] = 0;
        requestAnimationFrame(() => {
          seen.frame[label] = performance.now();
          seen.shown[label] = b.isConnected;
        });
      }
    }
    // The app marks its root once it has taken the first frame over and answers taps itself.
    if (seen.live === undefined && document.querySelector('#root[data-live]')) seen.live = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-live'] });
})()`;

interface Frames {
  frame: { REPEAT?: number; CONNECT?: number };
  shown: { REPEAT?: boolean; CONNECT?: boolean };
  contentful?: number;
  live?: number;
}

interface Timings {
  /** Undefined when the answer came before the not-connected view got a frame. */
  firstFrame?: number;
  connected: number;
  contentful: number;
  /** When the app had taken the first frame over: its controls answer taps from then on. */
  interactive?: number;
  /** Script files the page asked for before its first frame. */
  scriptsBefore: string[];
}

async function measure(browser: Browser, url: string): Promise<Timings> {
  const page = await openPhonePage(browser);
  try {
    await page.addInitScript(stampFrames);
    await page.goto(url);
    await page.getByRole('button', { name: 'CONNECT' }).waitFor({ timeout: 15_000 });
    // A function, not a string: the page's content security policy forbids eval.
    const handle = await page.waitForFunction(() => {
      const frames = (window as unknown as { __frames: Frames }).__frames;
      return frames.frame.CONNECT && frames.contentful ? frames : null;
    });
    const frames = (await handle.jsonValue()) as Frames;
    const firstFrame = frames.shown.REPEAT ? frames.frame.REPEAT : undefined;
    const scriptsBefore = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js') && entry.startTime < before)
          .map((entry) => new URL(entry.name).pathname.split('/').pop()!),
      firstFrame ?? frames.frame.CONNECT!,
    );
    return {
      firstFrame,
      connected: frames.frame.CONNECT!,
      contentful: frames.contentful!,
      interactive: frames.live,
      scriptsBefore,
    };
  } finally {
    await page.context().close();
  }
}

const interactiveOf = (timings: Timings[]) =>
  timings.flatMap((t) => (t.interactive === undefined ? [] : [t.interactive]));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function summary(values: number[]): string {
  if (values.length === 0) return 'no samples';
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
}

/** A figure beside its goal, and whether the goal is met. */
function againstGoal(value: number, goal: number, unit: string): string {
  return `(goal at most ${goal} ${unit}: ${value <= goal ? 'met' : 'MISSED'})`;
}

interface ScriptFile {
  name: string;
  raw: number;
  gzip: number;
}

function javascriptFiles(): ScriptFile[] {
  const dir = join(projectRoot, 'dist', 'assets');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(join(dir, name));
      return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
}

/** Whether the not-connected view still gets drawn with the script `name` refused. */
async function drawsWithout(browser: Browser, url: string, name: string): Promise<boolean> {
  const page = await openPhonePage(browser);
  try {
    await page.addInitScript(stampFrames);
    await page.route(`**/assets/${name}`, (route) => route.abort());
    await page.goto(url);
    // Seen as it is inserted: the connected view may take its place before a look at the page would.
    await page.waitForFunction(
      () => (window as unknown as { __frames: Frames }).__frames.frame.REPEAT !== undefined,
      undefined,
      { timeout: 10_000 },
    );
    return true;
  } catch {
    return false;
  } finally {
    await page.context().close();
  }
}

/**
 * The sizes of the page's scripts: those the first frame needs, and all. A script counts as needed
 * when the page asked for it before its first frame and does not draw that frame without it (the
 * connect sequence starts before the first frame and asks for its own part early).
 */
async function printJavascript(browser: Browser, url: string, timings: Timings[]): Promise<void> {
  const files = javascriptFiles();
  const asked = new Set(timings.flatMap((t) => t.scriptsBefore));
  const needed = new Set<string>();
  for (const name of asked) if (!(await drawsWithout(browser, url, name))) needed.add(name);
  const kb = (list: ScriptFile[]) => list.reduce((sum, f) => sum + f.gzip, 0) / 1024;
  const firstFrameKb = kb(files.filter((f) => needed.has(f.name)));
  const allKb = kb(files);
  console.log(
    `page JavaScript the first frame needs: ${firstFrameKb.toFixed(1)} KB gzip ${againstGoal(firstFrameKb, goals.firstFrameJsKb, 'KB')}`,
  );
  console.log(
    `page JavaScript in all, ${files.length} file(s): ${allKb.toFixed(1)} KB gzip ${againstGoal(allKb, goals.allJsKb, 'KB')}`,
  );
  for (const f of files) {
    const when = needed.has(f.name)
      ? 'needed for the first frame'
      : asked.has(f.name)
        ? 'asked for before the first frame, not needed for it'
        : 'asked for after the first frame';
    console.log(
      `  ${f.name}: ${(f.raw / 1024).toFixed(1)} KB raw, ${(f.gzip / 1024).toFixed(1)} KB gzip, ${when}`,
    );
  }
}

/** The dev backend and a dev update server (offering the app's own version, so no sheet opens). */
async function startPeers() {
  const backend = await startGrpcServer({ dataDir: await tempDataDir(), port: 0, log: () => {} });
  const updates = await startUpdateServer({
    dataDir: await tempDataDir(),
    port: 0,
    offerVersion: '1.10',
    packageSize: 1024,
  });
  return {
    backend,
    updates,
    /** A host process of its own on a fresh data directory, started as `npm run host` starts it. */
    startHost: async (args: string[] = []) =>
      startHostProcess({
        dataDir: await tempDataDir(),
        backend: `127.0.0.1:${backend.port}`,
        updateServer: updates.url,
        caFile: updates.caCertPath,
        args,
      }),
    async close() {
      await updates.close();
      await backend.close();
    },
  };
}

/**
 * Builds of the page side by side (`BENCH_COMPARE=DIST_A,DIST_B,...`, each a `vite build` output
 * directory), runs interleaved build by build so that every build sees the same load. The connected
 * view runs on a host per build in this process; each first launch, as in the standalone runs, on a
 * host process of its own (`--page DIST`) on a fresh data directory.
 */
async function compare(dists: string[]): Promise<void> {
  const peers = await startPeers();
  const hosts = await Promise.all(
    dists.map(async (distDir) =>
      startHostHere({
        dataDir: await tempDataDir(),
        distDir,
        backend: { host: '127.0.0.1', port: peers.backend.port },
        updateServer: peers.updates.url,
        caFile: peers.updates.caCertPath,
        consoleLine: () => {},
      }),
    ),
  );
  const browser = await launchBrowser();
  try {
    const timings: Timings[][] = dists.map(() => []);
    const firstLaunches: number[][] = dists.map(() => []);
    for (let i = 0; i < runs; i++) {
      for (const [k, host] of hosts.entries())
        timings[k]!.push(await measure(browser, `${host.url}#${host.token}`));
    }
    for (let i = 0; i < firstLaunchRuns; i++) {
      for (const [k, distDir] of dists.entries()) {
        const fresh = await peers.startHost(['--page', distDir]);
        try {
          firstLaunches[k]!.push((await measure(browser, fresh.pageUrl)).connected);
        } finally {
          await fresh.stop();
        }
      }
    }
    for (const [k, dist] of dists.entries()) {
      const own = timings[k]!;
      const firstFrames = own.flatMap((t) => (t.firstFrame === undefined ? [] : [t.firstFrame]));
      const interactive = interactiveOf(own);
      console.log(
        `${dist}: first frame median ${median(firstFrames).toFixed(0)} ms, ` +
          (interactive.length ? `interactive median ${median(interactive).toFixed(0)} ms, ` : '') +
          `connected view median ${median(own.map((t) => t.connected)).toFixed(0)} ms (${runs} runs), ` +
          `first launch connected median ${median(firstLaunches[k]!).toFixed(0)} ms (${firstLaunchRuns} runs)`,
      );
    }
  } finally {
    await browser.close();
    for (const host of hosts) await host.close();
    await peers.close();
  }
}

/** The connected view's markup as the app draws it, for the floor page to show. */
async function connectedViewHtml(browser: Browser, url: string): Promise<string> {
  const page = await openPhonePage(browser);
  try {
    await page.goto(url);
    await page.getByRole('button', { name: 'CONNECT' }).waitFor({ timeout: 15_000 });
    return await page.locator('#root').innerHTML();
  } finally {
    await page.context().close();
  }
}

/** One ratio of medians, in the form the bench runner collects. */
function ratioLine(name: string, app: number[], floor: number[]): string {
  return `RATIO ${name}: ${(median(app) / median(floor)).toFixed(2)}x`;
}

async function main(): Promise<void> {
  if (!findChromium())
    throw new Error('No Chromium found (PATH or CHROME_PATH): cannot run the first-frame benchmark');
  const comparing = process.env.BENCH_COMPARE;
  if (comparing) return compare(comparing.split(','));
  await buildPageIfNeeded();
  const distDir = join(projectRoot, 'dist');

  const peers = await startPeers();
  const browser = await launchBrowser();
  const host = await peers.startHost();
  let floorHost: Awaited<ReturnType<typeof peers.startHost>> | undefined;
  try {
    // The floor page: the same channel, calls and frames with no framework (`floorPage/`), on a
    // host of its own. The app and the floor run interleaved, so that both see the same load.
    const floorDir = await buildFloorPage(distDir, await connectedViewHtml(browser, host.pageUrl));
    floorHost = await peers.startHost(['--page', floorDir]);
    // The browser's own start (its first pages' processes and code) is no part of the app's: a few
    // untimed loads first, so the first launches find the browser as the later runs do.
    for (let i = 0; i < browserWarmUpRuns; i++) {
      await measure(browser, host.pageUrl);
      await measure(browser, floorHost.pageUrl);
    }
    // A first launch also registers the device; each needs a host on a data directory of its own.
    const firstLaunches: Timings[] = [];
    const floorFirstLaunches: Timings[] = [];
    for (let i = 0; i < firstLaunchRuns; i++) {
      for (const [args, into] of [
        [[], firstLaunches],
        [['--page', floorDir], floorFirstLaunches],
      ] as const) {
        const fresh = await peers.startHost([...args]);
        try {
          into.push(await measure(browser, fresh.pageUrl));
        } finally {
          await fresh.stop();
        }
      }
    }
    const timings: Timings[] = [];
    const floorTimings: Timings[] = [];
    for (let i = 0; i < runs; i++) {
      timings.push(await measure(browser, host.pageUrl));
      floorTimings.push(await measure(browser, floorHost.pageUrl));
    }

    const firstConnected = firstLaunches.map((t) => t.connected);
    const firstLaunchFrames = firstLaunches.flatMap((t) =>
      t.firstFrame === undefined ? [] : [t.firstFrame],
    );
    console.log(`first launch -> first frame (not connected): ${summary(firstLaunchFrames)}`);
    console.log(
      `first launch (registers) -> connected view, ${firstLaunchRuns} runs: ${summary(firstConnected)} ${againstGoal(median(firstConnected), goals.firstLaunchConnectedMs, 'ms')}`,
    );
    const firstFrames = timings.flatMap((t) => (t.firstFrame === undefined ? [] : [t.firstFrame]));
    const skipped = runs - firstFrames.length;
    const connected = timings.map((t) => t.connected);
    console.log(
      `navigation -> first frame (not connected), ${runs} runs: ${summary(firstFrames)} ${againstGoal(median(firstFrames), goals.firstFrameMs, 'ms')}` +
        (skipped ? `; in ${skipped} run(s) the answer came before that view got a frame` : ''),
    );
    console.log(`navigation -> first contentful paint: ${summary(timings.map((t) => t.contentful))}`);
    console.log(
      `navigation -> interactive (the app has taken the first frame over): ${summary(interactiveOf(timings))}`,
    );
    console.log(
      `navigation -> connected view, ${runs} runs: ${summary(connected)} ${againstGoal(median(connected), goals.connectedMs, 'ms')}`,
    );
    const floorConnected = floorTimings.map((t) => t.connected);
    const floorFirstConnected = floorFirstLaunches.map((t) => t.connected);
    console.log(`floor page: navigation -> connected view: ${summary(floorConnected)}`);
    console.log(`floor page: first launch (registers) -> connected view: ${summary(floorFirstConnected)}`);
    await printJavascript(browser, host.pageUrl, [...firstLaunches, ...timings]);
    console.log(ratioLine('connected view / floor page', connected, floorConnected));
    console.log(ratioLine('first launch / floor page', firstConnected, floorFirstConnected));
  } finally {
    await browser.close();
    await host.stop();
    await floorHost?.stop();
    await peers.close();
  }
}

await main();
