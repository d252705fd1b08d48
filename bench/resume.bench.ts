// A resumed download against a full one: the same 256 MiB package from the dev update server, once
// whole and once cut at half and then continued with a range. The host's HTTPS service runs in this
// process; each update server is a process of its own, as on a real network.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createHttpService } from '../host/services/http';

const MiB = 1024 * 1024;
const packageSize = Number(process.env.BENCH_PACKAGE_MIB ?? 256) * MiB;
const runs = Number(process.env.BENCH_RUNS ?? 3);
const cutAt = packageSize / 2;
// Half the bytes, plus reading back and hashing the kept half: "about half" is at most this.
const targetRatio = 0.65;
const projectRoot = join(import.meta.dirname, '..');
const workDir = await mkdtemp(join(tmpdir(), 'norvane-bench-resume-'));

interface Served {
  child: ChildProcess;
  url: string;
  caCertPath: string;
  sha256: string;
}

const serverModule = pathToFileURL(join(projectRoot, 'devserver/updateServer.ts')).href;

/** Starts a dev update server in its own process; `breakAfter` cuts every download from byte 0. */
function startServer(breakAfter?: number): Promise<Served> {
  const script = `
    const { startUpdateServer } = await import(${JSON.stringify(serverModule)});
    const s = await startUpdateServer({ dataDir: ${JSON.stringify(join(workDir, 'peers'))}, port: 0,
      packageSize: ${packageSize}, breakAfter: ${breakAfter ?? 'undefined'} });
    console.log(JSON.stringify({ url: s.url, caCertPath: s.caCertPath, sha256: s.packageSha256 }));
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (out.includes('\n'))
        resolve({ child, ...(JSON.parse(out.slice(0, out.indexOf('\n'))) as Omit<Served, 'child'>) });
    });
    child.once('exit', (code) => reject(new Error(`the update server exited (${code})`)));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// One after the other: the first makes the package, the second finds it made.
const whole = await startServer();
const cut = await startServer(cutAt);
const dataDir = join(workDir, 'data');
await mkdir(join(dataDir, 'documents'), { recursive: true });
const http = createHttpService({ dataDir, caFile: whole.caCertPath, sendEvent: () => {} });
const file = join(dataDir, 'documents', 'norvane_latest.apk');
const document = { version: '1.11', sha256: whole.sha256, size: packageSize };

async function timed(url: string, resume: boolean): Promise<{ seconds: number; resumedFrom: number }> {
  const begin = performance.now();
  const result = await http.download(1, `${url}/packages/norvane-1.11.apk`, file, {
    failOnHttpError: true,
    resume,
    ...document,
  });
  if (result.sha256 !== whole.sha256) throw new Error('the downloaded package has another digest');
  return { seconds: (performance.now() - begin) / 1000, resumedFrom: result.resumedFrom ?? 0 };
}

try {
  await timed(whole.url, false); // warm caches
  const full: number[] = [];
  const resumed: number[] = [];
  for (let i = 0; i < runs; i++) {
    full.push((await timed(whole.url, false)).seconds);
    const broke = await timed(cut.url, true).then(
      () => undefined,
      (error: Error) => error.message,
    );
    if (!broke?.includes(`broke off after ${cutAt} bytes`))
      throw new Error(`the cut did not happen: ${broke}`);
    const rest = await timed(cut.url, true);
    if (rest.resumedFrom !== cutAt) throw new Error(`resumed from ${rest.resumedFrom}, not ${cutAt}`);
    resumed.push(rest.seconds);
  }
  const ratio = median(resumed) / median(full);
  console.log(
    `resume: ${packageSize / MiB} MiB package cut at 50 %, ${runs} runs of each; Node ${process.version}, ${process.platform}`,
  );
  for (let i = 0; i < runs; i++) {
    console.log(`  run ${i + 1}: full ${full[i]!.toFixed(2)} s, resumed ${resumed[i]!.toFixed(2)} s`);
  }
  console.log(
    `  medians: full ${median(full).toFixed(2)} s, resumed ${median(resumed).toFixed(2)} s, ratio ${ratio.toFixed(2)} ` +
      `(target about half, at most ${targetRatio}): ${ratio <= targetRatio ? 'met' : 'MISSED'}`,
  );
} finally {
  await http.closeAll();
  const exited = (c: ChildProcess) => new Promise((resolve) => c.once('exit', resolve));
  whole.child.kill('SIGTERM');
  cut.child.kill('SIGTERM');
  await Promise.all([exited(whole.child), exited(cut.child)]);
  await rm(workDir, { recursive: true, force: true });
}
