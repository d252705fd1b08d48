// The page server under a flood of half-sent requests: the host in a process of its own with a
// 1024-descriptor limit, 3000 connections that send part of their headers and then nothing. Prints
// the host's open descriptors before, during and after the flood, and the page's setString round
// trip on its channel while the flood is held.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { defaultServerBounds } from '../host/serverBounds';
import { halfOpen, startLimitedHost } from '../host/testing/limitedHost';
import { connectNodePage } from '../host/testing/nodePage';

const floodSize = 3000;
const calls = 50;

const dataDir = await mkdtemp(join(tmpdir(), 'norvane-bench-flood-'));
const { child, url, token, port } = await startLimitedHost(dataDir, 1024);
let flood: Socket[] = [];
let cleanupPage = () => {};
try {
  const descriptors = async () => (await readdir(`/proc/${child.pid}/fd`)).length;
  const page = await connectNodePage({ url, token });
  cleanupPage = () => page.close();

  async function roundTrips(): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      const begin = performance.now();
      await page.preferences.setString('norvane.selected_location', i % 2 ? 'RU' : 'ENG');
      times.push(performance.now() - begin);
    }
    return times.sort((a, b) => a - b);
  }
  const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)]!.toFixed(2);

  const quiet = await roundTrips();
  const idle = await descriptors();
  flood = await Promise.all(Array.from({ length: floodSize }, () => halfOpen(port)));
  await sleep(500);
  const during = await descriptors();
  const flooded = await roundTrips();
  await sleep(defaultServerBounds.headersTimeoutMs + 1_500);
  const after = await descriptors();

  process.stdout.write(
    [
      `flood of ${floodSize} half-sent requests, host limited to 1024 descriptors`,
      `host descriptors: ${idle} idle, ${during} during the flood, ${after} after the header timeout`,
      `setString round trip (median of ${calls}): ${median(quiet)} ms quiet, ${median(flooded)} ms during the flood`,
      '',
    ].join('\n'),
  );
} finally {
  cleanupPage();
  for (const socket of flood) socket.destroy();
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
}
