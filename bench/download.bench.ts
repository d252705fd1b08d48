// The package download as the app makes it (the page's downloadUpdate -> platform channel -> host
// process, or the Java core on a JVM -> HTTPS -> file) against `curl -o` from the same dev update
// server, interleaved: host, Java core, curl, five times each. Page (this process), platform and
// update server are separate processes, as they are when the app runs: the host's resident memory
// is watched on its own while the package streams through it, and the server's encryption does not
// compete with the page for one thread. The ratios are of the median rates.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { RunningUpdateServer } from '../devserver/updateServer';
import { createAppServices } from '../src/base/AppServices';
import { connectPlatform } from '../src/platform/channel';
import type { DownloadEvent, Platform } from '../src/platform/contract';
import { downloadUpdate } from '../src/update/downloadUpdate';
import { startJavaCore } from '../android/core/testing/javaPeer';

const packageSize = Number(process.env.BENCH_PACKAGE_MIB ?? 256) * 1024 * 1024;
const runs = Number(process.env.BENCH_RUNS ?? 5);
const targetRatio = 0.95;
const rssLimitMiB = 64;
const projectRoot = join(import.meta.dirname, '..');
const MiB = 1024 * 1024;

const workDir = await mkdtemp(join(tmpdir(), 'norvane-bench-download-'));

/** Starts a process with `node --import tsx` and yields the first line of its stdout. */
function startProcess(args: string[]): Promise<{ child: ChildProcess; firstLine: string }> {
  // BENCH_PROFILE=DIR writes a CPU profile of each process there when it exits.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (out.includes('\n')) resolve({ child, firstLine: out.slice(0, out.indexOf('\n')) });
    });
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      err += text;
      // The host announces itself on stderr.
      const running = /Norvane running at (\S+)/.exec(err);
      if (running) resolve({ child, firstLine: running[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code}): ${err}`)));
  });
}

type ServerFacts = Pick<RunningUpdateServer, 'url' | 'caCertPath' | 'packageSha256' | 'packageSize'>;
const serverModule = pathToFileURL(join(projectRoot, 'devserver/updateServer.ts')).href;
const serverScript = `
  const { startUpdateServer } = await import(${JSON.stringify(serverModule)});
  const s = await startUpdateServer({ dataDir: ${JSON.stringify(join(workDir, 'peers'))}, port: 0, packageSize: ${packageSize} });
  console.log(JSON.stringify({ url: s.url, caCertPath: s.caCertPath, packageSha256: s.packageSha256, packageSize: s.packageSize }));
`;
const server = await startProcess(['--input-type=module', '-e', serverScript]);
const updates = JSON.parse(server.firstLine) as ServerFacts;
const packageUrl = `${updates.url}/packages/norvane-1.11.apk`;

const host = await startProcess([
  join(projectRoot, 'host/cli.ts'),
  '--no-open',
  '--data-dir',
  join(workDir, 'data'),
  '--update-server',
  updates.url,
  '--ca',
  updates.caCertPath,
]);
const child = host.child;
const pageUrl = host.firstLine;
const [hostUrl, token] = pageUrl.split('#') as [string, string];
const connection = await connectPlatform({
  url: hostUrl,
  token,
  WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  webSocketOptions: { origin: hostUrl.replace(/\/$/, '') },
});

// Counts every event the page receives on its way into the app's download.
let events = { heads: 0, chunks: 0, bytes: 0 };
function counted(platform: Platform): Platform {
  return {
    ...platform,
    http: {
      ...platform.http,
      download: (url, path, options, onEvent) =>
        platform.http.download(url, path, options, (event: DownloadEvent) => {
          if (event.kind === 'head') events.heads++;
          else {
            events.chunks++;
            events.bytes += event.length;
          }
          onEvent(event);
        }),
    },
  };
}
const hostApp = createAppServices(counted(connection));
const javaCore = await startJavaCore({ dataDir: join(workDir, 'java'), caFile: updates.caCertPath });
const javaApp = createAppServices(counted(javaCore.platform));

// The host's peak resident memory over every download, app warm-up included.
let hostPeakMiB = 0;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}
const hostRssMiB = () => rssMiB(child.pid!);
const javaRssMiB = () => rssMiB(javaCore.pid);

interface AppRun {
  seconds: number;
  rssGrowthMiB: number;
  redraws: number;
  lastProgress: number;
  maxLagMs: number;
}

async function appDownload(app: ReturnType<typeof createAppServices>, rss: () => number): Promise<AppRun> {
  events = { heads: 0, chunks: 0, bytes: 0 };
  let redraws = 0;
  let lastProgress = 0;
  let fell = false;
  let outcome: string | undefined;
  const baseline = rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const begin = performance.now();
  await downloadUpdate(
    app,
    packageUrl,
    {
      shown: true,
      progress: (state) => {
        redraws++;
        if (state.progress < lastProgress) fell = true;
        lastProgress = state.progress;
      },
      complete: () => (outcome = 'complete'),
      fail: (text) => (outcome = `failed: ${text}`),
      dismiss: () => {},
    },
    { sha256: updates.packageSha256, size: updates.packageSize },
  );
  const seconds = (performance.now() - begin) / 1000;
  lag.disable();
  clearInterval(sampler);
  peak = Math.max(peak, rss());
  if (outcome !== 'complete') throw new Error(`the app's download did not complete: ${outcome}`);
  if (events.heads !== 1 || events.bytes !== packageSize) {
    throw new Error(`events lost: ${events.heads} heads, ${events.bytes} of ${packageSize} bytes announced`);
  }
  if (redraws !== events.chunks) throw new Error(`${events.chunks} chunks but ${redraws} redraws`);
  if (fell || lastProgress !== 1) throw new Error(`the progress fell back or ended at ${lastProgress}`);
  if (app === hostApp) hostPeakMiB = Math.max(hostPeakMiB, peak);
  return { seconds, rssGrowthMiB: peak - baseline, redraws, lastProgress, maxLagMs: lag.max / 1e6 };
}

async function curlDownload(): Promise<number> {
  const output = join(workDir, 'curl.apk');
  const args = [
    '--silent',
    '--show-error',
    '--fail',
    '--cacert',
    updates.caCertPath,
    '-o',
    output,
    packageUrl,
  ];
  const begin = performance.now();
  // Not spawnSync: the update server runs in this process and must keep serving meanwhile.
  const curl = spawn('curl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let complaint = '';
  curl.stderr.setEncoding('utf8').on('data', (text: string) => (complaint += text));
  const status = await new Promise<number | null>((resolve) => curl.once('exit', resolve));
  const seconds = (performance.now() - begin) / 1000;
  if (status !== 0) throw new Error(`curl failed (${status}): ${complaint}`);
  if ((await stat(output)).size !== packageSize) throw new Error('curl wrote a file of another size');
  return seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (seconds: number) => packageSize / MiB / seconds;

try {
  // One untimed download of each kind first (the JVM's compiler warms up on two), so every timed
  // run finds the same warm caches; the host's memory is counted from before the very first one.
  const hostStartMiB = hostRssMiB();
  const warmUp = await appDownload(hostApp, hostRssMiB);
  for (let i = 0; i < 2; i++) await appDownload(javaApp, javaRssMiB);
  await curlDownload();
  const host: AppRun[] = [];
  const java: AppRun[] = [];
  const curl: number[] = [];
  for (let i = 0; i < runs; i++) {
    host.push(await appDownload(hostApp, hostRssMiB));
    java.push(await appDownload(javaApp, javaRssMiB));
    curl.push(await curlDownload());
  }
  const hostRate = median(host.map((r) => rate(r.seconds)));
  const javaRate = median(java.map((r) => rate(r.seconds)));
  const curlRate = median(curl.map(rate));
  const growth = hostPeakMiB - hostStartMiB;
  const describe = (r: AppRun) =>
    `${rate(r.seconds).toFixed(0)} MiB/s (${r.seconds.toFixed(2)} s, ${r.redraws} progress events, ` +
    `RSS +${r.rssGrowthMiB.toFixed(1)} MiB, page lag max ${r.maxLagMs.toFixed(0)} ms)`;
  console.log(
    `download: ${packageSize / MiB} MiB package, ${runs} runs of each kind, interleaved; Node ${process.version}, ${process.platform}`,
  );
  for (let i = 0; i < runs; i++) {
    console.log(
      `  run ${i + 1}: host ${describe(host[i]!)}; java core ${describe(java[i]!)}; curl ${rate(curl[i]!).toFixed(0)} MiB/s (${curl[i]!.toFixed(2)} s)`,
    );
  }
  console.log(
    `  throughput, medians: host ${hostRate.toFixed(0)} MiB/s, java core ${javaRate.toFixed(0)} MiB/s, curl ${curlRate.toFixed(0)} MiB/s ` +
      `(goal at least ${targetRatio}x curl)`,
  );
  console.log(
    `  warm-up: host ${rate(warmUp.seconds).toFixed(0)} MiB/s, host RSS +${warmUp.rssGrowthMiB.toFixed(1)} MiB ` +
      `(host at ${hostStartMiB.toFixed(0)} MiB before it)`,
  );
  console.log(
    `  host RSS growth, peak over all downloads from before the first: ${growth.toFixed(1)} MiB (target below ${rssLimitMiB} MiB): ${growth < rssLimitMiB ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  every byte counted, the percentage only rising to exactly 100 %: met (checked in every run)`,
  );
  console.log(`RATIO host download / curl: ${(hostRate / curlRate).toFixed(2)}x`);
  console.log(`RATIO java core download / curl: ${(javaRate / curlRate).toFixed(2)}x`);
} finally {
  connection.close();
  await javaCore.close();
  const exited = (c: ChildProcess) => new Promise((resolve) => c.once('exit', resolve));
  child.kill('SIGTERM');
  server.child.kill('SIGTERM');
  await Promise.all([exited(child), exited(server.child)]);
  await rm(workDir, { recursive: true, force: true });
}
