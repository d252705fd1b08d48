// The page server under a flood of half-sent requests: the host in a process of its own with a
// 1024-descriptor limit, 3000 connections that send part of their headers and then nothing. Prints
// the host's open descriptors before, during and after the flood, and the page's setString round
// trip on its channel while the flood is held.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { defaultServerBounds } from '../host/serverBounds';
import { connectNodePage } from '../host/testing/nodePage';

const floodSize = 3000;
const calls = 50;

const dataDir = await mkdtemp(join(tmpdir(), 'norvane-bench-flood-'));
const child = spawn(
  'sh',
  [
    '-c',
    'ulimit -n 1024 && exec "$0" "$@"',
    process.execPath,
    '--import',
    'tsx',
    join(import.meta.dirname, '../host/testing/hostProcess.ts'),
    dataDir,
  ],
  { stdio: ['ignore', 'ignore', 'pipe'] },
);
let flood: Socket[] = [];
let cleanupPage = () => {};
try {
  const launch = await new Promise<string>((resolve, reject) => {
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
      const line = /Norvane running at (\S+)\n/.exec(stderr);
      if (line) resolve(line[1]!);
    });
    child.once('exit', () => reject(new Error(`the host exited: ${stderr}`)));
  });
  const [url, token] = launch.split('#') as [string, string];
  const port = Number(new URL(url).port);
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
  flood = await Promise.all(
    Array.from(
      { length: floodSize },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => {
            socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
            resolve(socket);
          });
          socket.on('error', () => resolve(socket));
        }),
    ),
  );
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
