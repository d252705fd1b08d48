// The health call as the page makes it (page -> host over the WebSocket -> backend, a new channel
// each call) against a bare @grpc/grpc-js unary call from Node that also opens and closes its own
// channel. First with page, host and dev backend in this process, so the figures hold the
// software's own costs rather than the scheduler's; then in three processes, as the app runs (the
// page here, the host and the backend each in a process of its own). The two kinds of call
// alternate so that both see the same load. Prints one RATIO line for each arrangement.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startGrpcServer } from '../devserver/grpcServer';
import { bareGrpcJsPing as barePing } from './testing/bareGrpcJs';
import { startHost } from '../host/server';
import { createAppServices } from '../src/base/AppServices';
import { pingBackend } from '../src/backend/pingBackend';
import { connectNodePage } from '../host/testing/nodePage';

// Run as `ping.bench.ts backend DIR`: the dev backend alone, for the three-process arrangement.
if (process.argv[2] === 'backend') {
  const alone = await startGrpcServer({ port: 0, dataDir: process.argv[3]!, log: () => {} });
  process.stderr.write(`backend on ${alone.port}\n`);
  process.once('SIGTERM', () => void alone.close().then(() => process.exit(0)));
  await new Promise(() => {});
}

const calls = 200;
const warmUp = 20;
/** Goal for each ratio of medians: at most this. */
const target = 1.0;

async function timed(run: () => Promise<void>): Promise<number> {
  const begin = performance.now();
  await run();
  return performance.now() - begin;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (value: number) => `${value.toFixed(2)} ms`;

const workDir = await mkdtemp(join(tmpdir(), 'norvane-bench-ping-'));
const backend = await startGrpcServer({ port: 0, dataDir: join(workDir, 'backend'), log: () => {} });
let consoleLines = 0;
const host = await startHost({
  dataDir: join(workDir, 'data'),
  distDir: workDir,
  consoleLine: () => void consoleLines++,
});
const connection = await connectNodePage(host);
const app = createAppServices(connection, { backend: { host: '127.0.0.1', port: backend.port } });

type AppOf = ReturnType<typeof createAppServices>;

async function pagePing(on: AppOf): Promise<void> {
  if (!(await pingBackend(on))) throw new Error('the page could not ping the dev backend');
}

/**
 * The page's one platform request of a ping, timed on its own (the channel made, the call, and the
 * close, all in one message): where the extra time goes, beside the page's own work around it.
 */
const steps = { singleCall: [] as number[] };
async function pageSteps(): Promise<void> {
  const grpc = connection.grpc;
  const begin = performance.now();
  await grpc.singleCall(
    { host: '127.0.0.1', port: backend.port },
    app.newChannelId(),
    '/service.NorvaneService/Ping',
    new Uint8Array(),
  );
  steps.singleCall.push(performance.now() - begin);
}

interface Arrangement {
  page: () => Promise<void>;
  bare: () => Promise<void>;
}

/** Both kinds of call, `calls` each, taken in runs of `run` calls of one kind in turn. */
async function compare(
  { page, bare }: Arrangement,
  run: number,
): Promise<{ page: number[]; bare: number[] }> {
  const times = { page: [] as number[], bare: [] as number[] };
  for (let done = 0; done < calls; done += run) {
    for (let i = 0; i < run; i++) times.page.push(await timed(page));
    for (let i = 0; i < run; i++) times.bare.push(await timed(bare));
  }
  return times;
}

const ratioOf = ({ page, bare }: { page: number[]; bare: number[] }) =>
  quantile(page, 0.5) / quantile(bare, 0.5);

function report(title: string, times: { page: number[]; bare: number[] }): void {
  const ratio = ratioOf(times);
  console.log(`  ${title}`);
  console.log(
    `    page pingBackend (page -> host -> backend): median ${ms(quantile(times.page, 0.5))}, p90 ${ms(quantile(times.page, 0.9))}`,
  );
  console.log(
    `    bare grpc-js unary call, own channel:       median ${ms(quantile(times.bare, 0.5))}, p90 ${ms(quantile(times.bare, 0.9))}`,
  );
  console.log(
    `    ratio of medians: ${ratio.toFixed(2)}x, goal at most ${target.toFixed(1)}x: ${ratio <= target ? 'met' : 'missed'}`,
  );
}

/** Starts `args` as a child process and waits for the line of stderr that `ready` matches. */
async function child(args: string[], ready: RegExp): Promise<{ process: ChildProcess; found: string }> {
  const started = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const found = await new Promise<string>((resolve, reject) => {
    let seen = '';
    started.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = ready.exec(seen);
      if (match) resolve(match[1]!);
    });
    started.once('exit', () => reject(new Error(`${args.join(' ')} exited: ${seen}`)));
  });
  return { process: started, found };
}

async function stop(running: ChildProcess): Promise<void> {
  if (running.exitCode !== null || running.signalCode !== null) return;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  running.kill('SIGTERM');
  await exited;
}

const one: Arrangement = {
  page: () => pagePing(app),
  bare: () => barePing({ host: '127.0.0.1', port: backend.port }),
};
const children: ChildProcess[] = [];
try {
  for (let i = 0; i < warmUp; i++) {
    await one.page();
    await one.bare();
  }
  // A bare call returns before its connection has closed, so its teardown runs into whatever comes
  // next; the page's call waits for our side's close. In runs of ten, a call mostly follows one of
  // its kind.
  const inRuns = await compare(one, 10);
  const alternating = await compare(one, 1);
  for (let i = 0; i < calls; i++) await pageSteps();
  if (host.stats().openChannels !== 0) throw new Error('the page left channels open');
  if (consoleLines !== 4 * (warmUp + 2 * calls))
    throw new Error(`expected four console lines per ping, got ${consoleLines}`);

  // Three processes: the backend and the host each in its own, the page and the bare client here.
  const backendChild = await child(
    [import.meta.filename, 'backend', join(workDir, 'backend3')],
    /backend on (\d+)/,
  );
  children.push(backendChild.process);
  const hostChild = await child(
    [join(import.meta.dirname, '../host/testing/hostProcess.ts'), join(workDir, 'data3')],
    /Norvane running at (\S+)/,
  );
  children.push(hostChild.process);
  const [url, token] = hostChild.found.split('#') as [string, string];
  const page3 = await connectNodePage({ url, token });
  const backend3 = { host: '127.0.0.1', port: Number(backendChild.found) };
  const app3 = createAppServices(page3, { backend: backend3 });
  const three: Arrangement = { page: () => pagePing(app3), bare: () => barePing(backend3) };
  for (let i = 0; i < warmUp; i++) {
    await three.page();
    await three.bare();
  }
  const threeProcesses = await compare(three, 1);
  page3.close();

  console.log(
    `ping: ${calls} calls of each kind per arrangement after ${warmUp} to warm up; Node ${process.version}, ${process.platform}`,
  );
  console.log('one process (page, host and backend):');
  report('in runs of ten calls of one kind:', inRuns);
  report('alternating call by call:', alternating);
  console.log(
    `  the page's one platform request, the close included: ${ms(quantile(steps.singleCall, 0.5))} (median)`,
  );
  console.log(
    'three processes (the page and the bare client here, the host and the backend each their own):',
  );
  report('alternating call by call:', threeProcesses);
  console.log(`RATIO health call / bare grpc-js: ${ratioOf(inRuns).toFixed(2)}x`);
  console.log(`RATIO health call / bare grpc-js (three processes): ${ratioOf(threeProcesses).toFixed(2)}x`);
} finally {
  connection.close();
  await host.close();
  await backend.close();
  for (const running of children) await stop(running);
  await rm(workDir, { recursive: true, force: true });
}
