// A long run of connect runs, one a second, against the host as the user starts it (a child
// process, so that its resident memory and open descriptors can be read from /proc), with the dev
// backend and update server in this process and the page in headless Chromium. Each run is the
// page's own connect sequence: when the screen is teal the page is reloaded (its start-up run), when
// it is red "REPEAT" is tapped. For the last fifth of every cycle the backend is down, so the soak
// also covers failed runs, REPEAT taps on one page connection and the backend coming back.
//
//   npx tsx bench/soak.bench.ts [--minutes N] [--sample-seconds S] [--no-outages]
//
// Stops by itself after N minutes (default 30). Prints a sample row every S seconds (default 30)
// and at the end the first, last and largest figures and whether they stayed flat. The host runs
// with V8's --trace-gc, so the live heap after each full collection is shown beside the resident
// memory: growth of the one and not the other points at memory outside the JavaScript heap.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import { startUpdateServer } from '../devserver/updateServer';
import { launchBrowser, openPhonePage, projectRoot, tempDataDir } from '../e2e/harness';
import { findChromium } from '../host/appWindow';
import { buildPageIfNeeded } from '../host/buildPage';

interface Settings {
  minutes: number;
  sampleSeconds: number;
  outages: boolean;
}

function parseArgs(args: string[]): Settings {
  const settings: Settings = { minutes: 30, sampleSeconds: 30, outages: true };
  const positive = (name: string, text: string | undefined) => {
    const value = Number(text);
    if (text === undefined || !Number.isFinite(value) || value <= 0)
      throw new Error(`${name} needs a positive number, got ${JSON.stringify(text ?? '')}`);
    return value;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--minutes') settings.minutes = positive(arg, args[++i]);
    else if (arg === '--sample-seconds') settings.sampleSeconds = positive(arg, args[++i]);
    else if (arg === '--no-outages') settings.outages = false;
    else throw new Error(`unknown option ${arg} (try --minutes N, --sample-seconds S, --no-outages)`);
  }
  if (settings.minutes > 24 * 60) throw new Error('--minutes: at most a day');
  return settings;
}

interface Sample {
  seconds: number;
  rssKb: number;
  /** Host heap after its latest full collection, MB; none before the first. */
  heapMb?: number;
  fds: number;
  runs: number;
  succeeded: number;
  failed: number;
  backendUp: boolean;
}

async function rssKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS in /proc/${pid}/status`);
  return Number(match[1]);
}

async function openFds(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}

/** Ticks to wait for a run to end before starting the next one anyway. */
const maxStuckTicks = 20;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
const percent = (from: number, to: number) => `${(((to - from) / from) * 100).toFixed(1)} %`;

/** Least-squares slope of `y` over `x`. */
function slope(points: [number, number][]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

/** The host as `npm run host` starts it, with V8's collector trace on its stdout. */
interface TracedHost {
  child: ChildProcess;
  pageUrl: string;
  /** Outcome lines of the connect runs so far. */
  outcomes: { succeeded: number; failed: number };
  /** Live heap after the latest full collection of the host's main isolate, in MB. */
  heapAfterFullGc(): number | undefined;
  /** The host's own diagnostics. */
  stderr: string[];
  stop(): Promise<void>;
}

// "[pid:0xisolate]   1234 ms: Mark-Compact 20.3 (23.0) -> 12.6 (21.3) MB, ..."
const gcLine = /^\[\d+:(0x[0-9a-f]+)\]\s+[\d.]+ ms: (\S+)(?: \(reduce\))? [\d.]+ \([\d.]+\) -> ([\d.]+) \(/;

async function startTracedHost(args: string[]): Promise<TracedHost> {
  const child = spawn(
    process.execPath,
    ['--trace-gc', '--import', 'tsx', join(projectRoot, 'host/cli.ts'), '--no-open', ...args],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const outcomes = { succeeded: 0, failed: 0 };
  const stderr: string[] = [];
  // The loader of tsx runs in an isolate of its own; the host's is the busy one.
  const isolates = new Map<string, { lines: number; lastFull?: number }>();
  const lines = (stream: NodeJS.ReadableStream, each: (line: string) => void) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      parts.forEach(each);
    });
  };
  lines(child.stdout!, (line) => {
    if (line === 'Ping успех') outcomes.succeeded++;
    else if (line === 'Ping неудача') outcomes.failed++;
    const gc = gcLine.exec(line);
    if (!gc) return;
    const isolate = isolates.get(gc[1]!) ?? { lines: 0 };
    isolate.lines++;
    if (gc[2] === 'Mark-Compact') isolate.lastFull = Number(gc[3]);
    isolates.set(gc[1]!, isolate);
  });
  const running = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the host did not start: ${stderr.join(' | ')}`)),
      30_000,
    );
    child.once('exit', () => reject(new Error(`the host exited at start: ${stderr.join(' | ')}`)));
    lines(child.stderr!, (line) => {
      stderr.push(line);
      if (line.startsWith('Norvane running at ')) {
        clearTimeout(timer);
        resolve(line.slice('Norvane running at '.length));
      }
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    pageUrl: await running,
    outcomes,
    stderr,
    heapAfterFullGc: () => [...isolates.values()].sort((a, b) => b.lines - a.lines)[0]?.lastFull,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function main(): Promise<void> {
  const settings = parseArgs(process.argv.slice(2));
  if (!findChromium()) throw new Error('No Chromium found (PATH or CHROME_PATH): cannot run the soak');
  await buildPageIfNeeded();

  const totalMs = settings.minutes * 60_000;
  const sampleMs = settings.sampleSeconds * 1000;
  // A cycle of at most 5 minutes (shorter runs get two), the backend down for its last fifth.
  const cycleMs = Math.min(5 * 60_000, totalMs / 2);
  const backendWanted = (at: number) => !settings.outages || at % cycleMs < cycleMs * 0.8;
  // Memory settles after the first runs have loaded and compiled their code; flatness is judged
  // from the first sample after that.
  const warmUpMs = Math.min(60_000, totalMs / 4);

  const workDirs: string[] = [];
  const newDir = async () => {
    const dir = await tempDataDir();
    workDirs.push(dir);
    return dir;
  };
  const backendDir = await newDir();
  let backend: RunningGrpcServer | undefined = await startGrpcServer({
    dataDir: backendDir,
    port: 0,
    log: () => {},
  });
  const backendPort = backend.port;
  // Offers the app's own version, so no sheet covers the screen.
  const updates = await startUpdateServer({
    dataDir: await newDir(),
    port: 0,
    offerVersion: '1.10',
    packageSize: 1024,
  });
  const host = await startTracedHost([
    '--data-dir',
    await newDir(),
    '--backend',
    `127.0.0.1:${backendPort}`,
    '--update-server',
    updates.url,
    '--ca',
    updates.caCertPath,
  ]);
  const pid = host.child.pid!;
  const browser = await launchBrowser();

  let stopping = false;
  const interrupt = () => {
    process.stderr.write('interrupted: stopping the soak\n');
    stopping = true;
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);

  const outcomes = () => host.outcomes;

  const samples: Sample[] = [];
  /** Runs begun: the page's start-up run, then one a tick. */
  let started = 1;
  let busyTicks = 0;
  let stuckTicks = 0;
  let stalls = 0;
  let tickErrors = 0;
  const firstErrors: string[] = [];
  let page: Page | undefined;
  const began = Date.now();

  const sample = async () => {
    const { succeeded, failed } = outcomes();
    const row: Sample = {
      seconds: Math.round((Date.now() - began) / 1000),
      rssKb: await rssKb(pid),
      heapMb: host.heapAfterFullGc(),
      fds: await openFds(pid),
      runs: succeeded + failed,
      succeeded,
      failed,
      backendUp: backend !== undefined,
    };
    samples.push(row);
    console.log(
      [
        `${row.seconds} s`.padStart(7),
        mb(row.rssKb).padStart(9),
        (row.heapMb === undefined ? '-' : `${row.heapMb.toFixed(1)} MB`).padStart(9),
        String(row.fds).padStart(4),
        String(row.runs).padStart(6),
        String(row.succeeded).padStart(6),
        String(row.failed).padStart(6),
        row.backendUp ? '  up' : '  down',
      ].join(' |'),
    );
  };

  try {
    page = await openPhonePage(browser);
    await page.goto(host.pageUrl);
    for (let waited = 0; outcomes().succeeded + outcomes().failed === 0; waited += 100) {
      if (waited > 30_000) throw new Error('the start-up run did not end within 30 s');
      await sleep(100);
    }

    console.log(
      `soak: ${settings.minutes} min, a connect run every second, host pid ${pid}, samples every ${settings.sampleSeconds} s` +
        (settings.outages
          ? `, backend down for the last ${(cycleMs * 0.2) / 1000} s of every ${cycleMs / 1000} s`
          : ', backend up throughout'),
    );
    console.log('   time |      RSS |  heap gc | fds |  runs |    ok |  fail | backend');
    await sample();

    let nextSample = sampleMs;
    for (let tick = 1; !stopping; tick++) {
      const at = tick * 1000;
      if (at > totalMs) break;
      await sleep(began + at - Date.now());
      if (host.child.exitCode !== null || host.child.signalCode !== null)
        throw new Error(`the host exited; stderr: ${host.stderr.slice(-5).join(' | ')}`);

      if (backendWanted(at) && !backend) {
        backend = await startGrpcServer({ dataDir: backendDir, port: backendPort, log: () => {} });
      } else if (!backendWanted(at) && backend) {
        const going = backend;
        backend = undefined;
        await going.close();
      }

      const { succeeded, failed } = outcomes();
      const ended = succeeded + failed;
      if (ended < started && stuckTicks < maxStuckTicks) {
        // The previous run has not ended yet: one run at a time.
        busyTicks++;
        stuckTicks++;
      } else {
        if (ended < started) stalls++;
        stuckTicks = 0;
        started = ended + 1;
        try {
          // Red: tap REPEAT. Teal (or anything else, such as a page that did not come up): reload,
          // and the page's start-up run is this second's run.
          const repeat = page.getByRole('button', { name: 'REPEAT' });
          if ((await repeat.count()) > 0) await repeat.click({ timeout: 5_000 });
          else await page.reload({ timeout: 10_000 });
        } catch (error) {
          tickErrors++;
          if (firstErrors.length < 5) firstErrors.push((error as Error).message.split('\n')[0]!);
        }
      }

      if (at >= nextSample) {
        await sample();
        nextSample += sampleMs;
      }
    }
  } finally {
    await page?.context().close();
    await browser.close();
    await host.stop();
    await backend?.close();
    await updates.close();
    await Promise.all(workDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }

  summarise(samples, warmUpMs / 1000, { busyTicks, stalls, tickErrors, firstErrors, stderr: host.stderr });
}

function summarise(
  samples: Sample[],
  warmUpSeconds: number,
  extra: { busyTicks: number; stalls: number; tickErrors: number; firstErrors: string[]; stderr: string[] },
): void {
  const first = samples[0]!;
  const last = samples.at(-1)!;
  const settled = samples.find((s) => s.seconds >= warmUpSeconds) ?? first;
  const maxRss = Math.max(...samples.map((s) => s.rssKb));
  const maxFds = Math.max(...samples.map((s) => s.fds));
  const after = samples.filter((s) => s.seconds >= settled.seconds);
  const rssSlope = slope(after.map((s) => [s.seconds / 3600, s.rssKb / 1024]));
  const rssFlat = last.rssKb <= settled.rssKb * 1.1;
  // A run in flight holds a few sockets for a moment, so a handful either way is noise.
  const fdsFlat = last.fds <= settled.fds + Math.max(5, settled.fds * 0.1);
  const seconds = last.seconds || 1;

  console.log('');
  console.log(
    `runs: ${last.runs} in ${last.seconds} s (${(last.runs / seconds).toFixed(2)} a second): ${last.succeeded} connected, ${last.failed} failed; ` +
      `${extra.busyTicks} ticks skipped while a run was still going, ${extra.stalls} runs that never ended, ${extra.tickErrors} ticks failed`,
  );
  for (const message of extra.firstErrors) console.log(`  tick error: ${message}`);
  console.log(
    `host RSS: first ${mb(first.rssKb)}, after warm-up (${settled.seconds} s) ${mb(settled.rssKb)}, last ${mb(last.rssKb)}, max ${mb(maxRss)}; ` +
      `last vs after warm-up ${percent(settled.rssKb, last.rssKb)}, trend ${rssSlope.toFixed(1)} MB/h: ${rssFlat ? 'flat' : 'GREW'}`,
  );
  console.log(
    `host open fds: first ${first.fds}, after warm-up ${settled.fds}, last ${last.fds}, max ${maxFds}; ` +
      `last vs after warm-up ${last.fds - settled.fds >= 0 ? '+' : ''}${last.fds - settled.fds}: ${fdsFlat ? 'flat' : 'GREW'}`,
  );
  const heaps = after.flatMap((s) => (s.heapMb === undefined ? [] : [s.heapMb]));
  console.log(
    heaps.length
      ? `host heap after a full collection: after warm-up ${heaps[0]!.toFixed(1)} MB, last ${heaps.at(-1)!.toFixed(1)} MB, max ${Math.max(...heaps).toFixed(1)} MB`
      : 'host heap after a full collection: no full collection after the warm-up',
  );
  const diagnostics = extra.stderr.filter((line) => !line.startsWith('Norvane running at '));
  console.log(`host diagnostics (stderr): ${diagnostics.length} line(s)`);
  for (const line of diagnostics.slice(0, 10)) console.log(`  ${line}`);
  if (!rssFlat || !fdsFlat) process.exitCode = 1;
}

try {
  await main();
} catch (error) {
  process.stderr.write(`soak: ${(error as Error).message}\n`);
  process.exitCode = 1;
}
// Playwright and the servers can leave handles behind after a failed start; the soak is over.
process.exit();
