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
import { buildPageIfNeeded } from '../host/buildPage';

const runs = Number(process.env.BENCH_RUNS ?? 10);
const targets = { firstFrameMs: 300, connectedMs: 500, jsGzipKb: 200 };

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
  }).observe(document, { childList: true, subtree: true });
})()`;

interface Frames {
  frame: { REPEAT?: number; CONNECT?: number };
  shown: { REPEAT?: boolean; CONNECT?: boolean };
  contentful?: number;
}

interface Timings {
  /** Undefined when the answer came before the not-connected view got a frame. */
  firstFrame?: number;
  connected: number;
  contentful: number;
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
    return {
      firstFrame: frames.shown.REPEAT ? frames.frame.REPEAT : undefined,
      connected: frames.frame.CONNECT!,
      contentful: frames.contentful!,
    };
  } finally {
    await page.context().close();
  }
}

const ms = (value: number | undefined) => (value === undefined ? 'none' : `${value.toFixed(0)} ms`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function summary(values: number[]): string {
  if (values.length === 0) return 'no samples';
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
}

function verdict(ok: boolean): string {
  return ok ? 'within target' : 'OVER TARGET';
}

function javascriptSize(): { files: { name: string; raw: number; gzip: number }[]; gzip: number } {
  const dir = join(projectRoot, 'dist', 'assets');
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(join(dir, name));
      return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
  return { files, gzip: files.reduce((sum, f) => sum + f.gzip, 0) };
}

async function main(): Promise<void> {
  if (!findChromium())
    throw new Error('No Chromium found (PATH or CHROME_PATH): cannot run the first-frame benchmark');
  await buildPageIfNeeded();

  const js = javascriptSize();
  const kb = js.gzip / 1024;
  console.log(
    `page JavaScript: ${js.files.length} file(s), ${kb.toFixed(1)} KB gzip (target < ${targets.jsGzipKb} KB: ${verdict(kb < targets.jsGzipKb)})`,
  );
  for (const f of js.files)
    console.log(`  ${f.name}: ${(f.raw / 1024).toFixed(1)} KB raw, ${(f.gzip / 1024).toFixed(1)} KB gzip`);

  const backend = await startGrpcServer({ dataDir: await tempDataDir(), port: 0, log: () => {} });
  const updates = await startUpdateServer({
    dataDir: await tempDataDir(),
    port: 0,
    offerVersion: '1.10',
    packageSize: 1024,
  });
  const host = await startHostProcess({
    dataDir: await tempDataDir(),
    backend: `127.0.0.1:${backend.port}`,
    updateServer: updates.url,
    caFile: updates.caCertPath,
  });
  const browser = await launchBrowser();
  try {
    // The first launch also registers the device; later launches only ping.
    const first = await measure(browser, host.pageUrl);
    console.log(
      `first launch (registers): first frame ${ms(first.firstFrame)}, contentful paint ${ms(first.contentful)}, connected ${ms(first.connected)}`,
    );
    const timings: Timings[] = [];
    for (let i = 0; i < runs; i++) timings.push(await measure(browser, host.pageUrl));
    const firstFrames = timings.flatMap((t) => (t.firstFrame === undefined ? [] : [t.firstFrame]));
    const skipped = runs - firstFrames.length;
    const connected = timings.map((t) => t.connected);
    console.log(
      `navigation -> first frame (not connected), ${runs} runs: ${summary(firstFrames)} (target < ${targets.firstFrameMs} ms: ${verdict(median(firstFrames) < targets.firstFrameMs)})` +
        (skipped ? `; in ${skipped} run(s) the answer came before that view got a frame` : ''),
    );
    console.log(`navigation -> first contentful paint: ${summary(timings.map((t) => t.contentful))}`);
    console.log(
      `navigation -> connected view, ${runs} runs: ${summary(connected)} (target < ${targets.connectedMs} ms: ${verdict(median(connected) < targets.connectedMs)})`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await updates.close();
    await backend.close();
  }
}

await main();
