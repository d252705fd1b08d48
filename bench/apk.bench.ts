// How long `npm run build:android` takes and how large the package is. The page is built once
// beforehand, so the figures are the Android steps alone (aapt2, javac, dx, zipalign, apksigner);
// the page build is timed separately. Run with `npm run bench -- apk`.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApk, buildPage } from '../android/apk';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const scratch = await mkdtemp(join(tmpdir(), 'norvane-apk-bench-'));
try {
  const page = join(scratch, 'page');
  let started = performance.now();
  await buildPage(page);
  const pageMs = performance.now() - started;

  const times: number[] = [];
  const apk = join(scratch, 'norvane.apk');
  for (let i = 0; i < runs; i++) {
    started = performance.now();
    await buildApk({ out: apk, pageDir: page, log: () => {} });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const size = (await stat(apk)).size;
  console.log(`page build            ${(pageMs / 1000).toFixed(2)} s`);
  console.log(
    `android steps         median ${(times[Math.floor(times.length / 2)]! / 1000).toFixed(2)} s, ` +
      `min ${(times[0]! / 1000).toFixed(2)} s, max ${(times.at(-1)! / 1000).toFixed(2)} s (${runs} runs)`,
  );
  console.log(`package size          ${(size / 1024).toFixed(0)} KiB`);
} finally {
  await rm(scratch, { recursive: true, force: true });
}
