// Pages that ask for 50,000 gRPC calls each, a channel each, to a backend that takes every call
// and never answers: the host in a process of its own, three page connections in turn, each
// sending its calls 1,000 at a time and then going. Prints how many were refused and the host's
// resident memory before, at the end of the requests, and once the page had gone: what one page
// can make the host hold, and whether the next page finds it again.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PlatformError } from '../src/platform/PlatformError';
import { connectNodePage } from '../host/testing/nodePage';

const attempts = 50_000;
const batch = 1_000;
const pages = 3;

// The backend: every call is taken and held.
let held = 0;
let onHeld = () => {};
const backend = createServer();
backend.on('stream', () => {
  held++;
  onHeld();
});
backend.listen(0, '127.0.0.1');
await new Promise((resolve) => backend.once('listening', resolve));
const endpoint = { host: '127.0.0.1', port: (backend.address() as AddressInfo).port };
const ping = '/service.NorvaneService/Ping';

const dataDir = await mkdtemp(join(tmpdir(), 'norvane-bench-channels-'));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, '../host/testing/hostProcess.ts'), dataDir],
  { stdio: ['ignore', 'ignore', 'pipe'] },
);
try {
  const address = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /Norvane running at (\S+)/.exec(seen);
      if (found) resolve(found[1]!);
    });
    child.once('exit', () => reject(new Error(`the host exited: ${seen}`)));
  });
  const [url, token] = address.split('#') as [string, string];
  const rss = async () => {
    const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
  };

  /** One page connection that asks for `attempts` channels and goes; what the host held meanwhile. */
  async function onePage() {
    const page = await connectNodePage({ url, token });
    await page.launch.settings();
    const idle = await rss();
    let opened = 0;
    let refused = 0;
    const began = performance.now();
    const heldBefore = held;
    let nextId = 1;
    for (let done = 0; done < attempts; done += batch) {
      // A batch is done once each call is refused or held by the backend.
      let refusedNow = 0;
      const settled = new Promise<void>((resolve) => {
        onHeld = () => {
          if (refusedNow + held - heldBefore - opened >= batch) resolve();
        };
        for (let i = 0; i < batch; i++) {
          page.grpc.singleCall(endpoint, nextId++, ping, new Uint8Array()).catch((error: unknown) => {
            if (!(error instanceof PlatformError)) throw error;
            if (error.code === 'channel-closed') return; // the page went
            if (error.code !== 'too-many-channels') throw error;
            refusedNow++;
            onHeld();
          });
        }
      });
      await settled;
      opened = held - heldBefore;
      refused += refusedNow;
    }
    const took = performance.now() - began;
    const peak = await rss();
    page.close();
    // The host shuts the page's channels down when its connection closes.
    await sleep(2_000);
    return { idle, opened, refused, took, peak, after: await rss() };
  }

  const lines = [
    `${attempts} calls, a channel each, on each of ${pages} page connections in turn, ${batch} at a time`,
  ];
  for (let round = 1; round <= pages; round++) {
    const { idle, opened, refused, took, peak, after } = await onePage();
    lines.push(
      `page ${round}: ${opened} opened, ${refused} refused (too-many-channels) in ${(took / 1000).toFixed(1)} s; ` +
        `host RSS ${idle.toFixed(0)} MB connected, ${peak.toFixed(0)} MB after the requests, ${after.toFixed(0)} MB once it had gone`,
    );
  }
  process.stdout.write(lines.join('\n') + '\n');
} finally {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
  backend.close();
}
