// The health call as the page makes it, through each platform: the Node host over its WebSocket,
// and the Java core (the APK's own gRPC client) over the page's Android channel joined to the JVM
// entry point; beside them a bare @grpc/grpc-js unary call from Node that opens and closes its own
// channel. A new channel each call, against the same dev backend; the three alternate in runs, so
// that each sees the same load, and the Java core's JVM is warmed up first.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startGrpcServer } from '../devserver/grpcServer';
import { startHost } from '../host/server';
import { connectNodePage } from '../host/testing/nodePage';
import { createAppServices } from '../src/base/AppServices';
import { pingBackend } from '../src/backend/pingBackend';
import { startJavaCore } from '../android/core/testing/javaPeer';
import { bareGrpcJsPing } from './testing/bareGrpcJs';

const calls = Number(process.env.BENCH_CALLS ?? 300);
const warmUp = Number(process.env.BENCH_WARM_UP ?? 1000);
const run = 10;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (value: number) => `${value.toFixed(2)} ms`;

const workDir = await mkdtemp(join(tmpdir(), 'norvane-bench-java-'));
const backend = await startGrpcServer({ port: 0, dataDir: join(workDir, 'backend'), log: () => {} });
const endpoint = { backend: { host: '127.0.0.1', port: backend.port } };
const host = await startHost({ dataDir: join(workDir, 'node'), distDir: workDir, consoleLine: () => {} });
const node = await connectNodePage(host);
const java = await startJavaCore({ dataDir: join(workDir, 'java') });
const platforms = {
  'Node host': createAppServices(node, endpoint),
  'Java core': createAppServices(java.platform, endpoint),
};

const kinds = {
  'Node host': () => pingBackend(platforms['Node host']),
  'Java core': () => pingBackend(platforms['Java core']),
  'bare grpc-js': () => bareGrpcJsPing({ host: '127.0.0.1', port: backend.port }).then(() => true),
};
type Kind = keyof typeof kinds;

async function timed(kind: Kind): Promise<number> {
  const begin = performance.now();
  if (!(await kinds[kind]())) throw new Error(`${kind} could not ping the dev backend`);
  return performance.now() - begin;
}

try {
  const times: Record<Kind, number[]> = { 'Node host': [], 'Java core': [], 'bare grpc-js': [] };
  for (let i = 0; i < warmUp; i++) for (const kind of Object.keys(kinds) as Kind[]) await timed(kind);
  for (let done = 0; done < calls; done += run) {
    for (const kind of Object.keys(kinds) as Kind[]) {
      for (let i = 0; i < run; i++) times[kind].push(await timed(kind));
    }
  }
  console.log(`javaCorePing: each kind ${calls} times after ${warmUp} to warm up, in runs of ${run}`);
  for (const [name, values] of Object.entries(times)) {
    console.log(
      `  ${name.padEnd(12)}: median ${ms(quantile(values, 0.5))}, p90 ${ms(quantile(values, 0.9))}`,
    );
  }
  const ratio = quantile(times['Java core'], 0.5) / quantile(times['bare grpc-js'], 0.5);
  console.log(`RATIO java core ping / bare grpc-js: ${ratio.toFixed(2)}x`);
} finally {
  node.close();
  await java.close();
  await host.close();
  await backend.close();
  await rm(workDir, { recursive: true, force: true });
}
