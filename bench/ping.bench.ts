// The health call as the page makes it (page -> host over the WebSocket -> backend, a new channel
// each call) against a bare @grpc/grpc-js unary call from Node that also opens and closes its own
// channel. Page, host and dev backend share this process, so the figures hold the software's own
// costs rather than the scheduler's; the two kinds of call alternate so that both see the same load.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client, Metadata, credentials, type ChannelOptions } from '@grpc/grpc-js';
import { startGrpcServer } from '../devserver/grpcServer';
import { startHost } from '../host/server';
import { createAppServices } from '../src/base/AppServices';
import { pingBackend } from '../src/backend/pingBackend';
import { connectNodePage } from '../host/testing/nodePage';

/** A grpc-js channel of its own for one call, as the host's client was before it spoke HTTP/2 itself. */
const channelOptions: ChannelOptions = {
  'grpc.client_idle_timeout_ms': 300_000,
  'grpc.use_local_subchannel_pool': 1,
  'grpc.enable_http_proxy': 0,
};

const calls = 200;
const warmUp = 20;
const target = 1.2;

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
const address = `127.0.0.1:${backend.port}`;
const app = createAppServices(connection, { backend: { host: '127.0.0.1', port: backend.port } });

async function pagePing(): Promise<void> {
  if (!(await pingBackend(app))) throw new Error('the page could not ping the dev backend');
}

/** One Ping over a channel of its own, closed afterwards, with the host's channel settings. */
function barePing(): Promise<void> {
  const client = new Client(address, credentials.createInsecure(), channelOptions);
  return new Promise<void>((resolve, reject) => {
    client.makeUnaryRequest(
      '/service.NorvaneService/Ping',
      (request: Uint8Array) => Buffer.from(request),
      (bytes: Buffer) => bytes,
      new Uint8Array(),
      new Metadata(),
      {},
      (error) => {
        client.close();
        if (error) reject(error);
        else resolve();
      },
    );
  });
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

/** Medians of both kinds of call, `calls` each, taken in runs of `run` calls of one kind in turn. */
async function compare(run: number): Promise<{ page: number[]; bare: number[] }> {
  const page: number[] = [];
  const bare: number[] = [];
  for (let done = 0; done < calls; done += run) {
    for (let i = 0; i < run; i++) page.push(await timed(pagePing));
    for (let i = 0; i < run; i++) bare.push(await timed(barePing));
  }
  return { page, bare };
}

function report(title: string, { page, bare }: { page: number[]; bare: number[] }): void {
  const ratio = quantile(page, 0.5) / quantile(bare, 0.5);
  console.log(`  ${title}`);
  console.log(
    `    page pingBackend (page -> host -> backend): median ${ms(quantile(page, 0.5))}, p90 ${ms(quantile(page, 0.9))}`,
  );
  console.log(
    `    bare grpc-js unary call, own channel:       median ${ms(quantile(bare, 0.5))}, p90 ${ms(quantile(bare, 0.9))}`,
  );
  console.log(
    `    ratio of medians: ${ratio.toFixed(2)}x, goal at most ${target}x: ${ratio <= target ? 'met' : 'missed'}`,
  );
}

try {
  for (let i = 0; i < warmUp; i++) {
    await pagePing();
    await barePing();
  }
  // A bare call returns before its connection has closed, so its teardown runs into whatever comes
  // next; the page's call waits for its own. In runs of ten, a call mostly follows one of its kind.
  const inRuns = await compare(10);
  const alternating = await compare(1);
  for (let i = 0; i < calls; i++) await pageSteps();
  if (host.stats().openChannels !== 0) throw new Error('the page left channels open');
  if (consoleLines !== 4 * (warmUp + 2 * calls))
    throw new Error(`expected four console lines per ping, got ${consoleLines}`);

  console.log(
    `ping: ${calls} calls of each kind per arrangement after ${warmUp} to warm up; Node ${process.version}, ${process.platform}`,
  );
  report('in runs of ten calls of one kind:', inRuns);
  report('alternating call by call:', alternating);
  console.log(
    `  the page's one platform request, the close included: ${ms(quantile(steps.singleCall, 0.5))} (median)`,
  );
} finally {
  connection.close();
  await host.close();
  await backend.close();
  await rm(workDir, { recursive: true, force: true });
}
