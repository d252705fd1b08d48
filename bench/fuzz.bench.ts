// The long fuzz run: 10,000,000 inputs per target (FUZZ_INPUTS=N for another count; FUZZ_SEED, and
// FUZZ_TARGETS=a,b for some targets only), each target's inputs shared out over FUZZ_SHARDS runs of
// `npm run fuzz` (default 4), FUZZ_JOBS of them at once (default 4), each with its own JVM. Prints
// every target's line as `npm run fuzz` does, summed over its shards, and its rate and time.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { targets } from '../scripts/fuzz/targets';

const inputs = Number(process.env.FUZZ_INPUTS ?? 10_000_000);
const seed = Number(process.env.FUZZ_SEED ?? 1);
const shards = Number(process.env.FUZZ_SHARDS ?? 4);
const jobs = Number(process.env.FUZZ_JOBS ?? 4);
const names = process.env.FUZZ_TARGETS?.split(',') ?? targets.map((t) => t.name);
const runner = join(import.meta.dirname, '../scripts/fuzz/run.ts');

interface Shard {
  target: string;
  first: number;
  count: number;
}

const work: Shard[] = names.flatMap((target) =>
  Array.from({ length: shards }, (_, i) => {
    const first = Math.floor((inputs * i) / shards);
    return { target, first, count: Math.floor((inputs * (i + 1)) / shards) - first };
  }),
);
const totals = new Map(
  names.map((n) => [n, { crashes: 0, hangs: 0, differences: 0, ms: 0, done: 0, started: 0 }]),
);
const started = performance.now();

function runShard(shard: Shard): Promise<void> {
  const total = totals.get(shard.target)!;
  if (total.started === 0) total.started = performance.now();
  const args = ['--import', 'tsx', runner, '--inputs', String(shard.count), '--seed', String(seed)];
  args.push('--first', String(shard.first), '--target', shard.target);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => {
    child.on('exit', () => {
      const line = /: (\d+) inputs, (\d+) crashes, (\d+) hangs, (\d+) differences/.exec(out);
      if (!line) {
        console.log(`${shard.target}: the shard from input ${shard.first} printed no line`);
        total.crashes++;
      } else {
        total.crashes += Number(line[2]);
        total.hangs += Number(line[3]);
        total.differences += Number(line[4]);
      }
      total.done++;
      if (total.done === shards) {
        const seconds = (performance.now() - total.started) / 1000;
        console.log(
          `${shard.target}: ${inputs} inputs, ${total.crashes} crashes, ${total.hangs} hangs, ${total.differences} differences`,
        );
        console.log(
          `  ${shard.target}: ${seconds.toFixed(0)} s, ${(inputs / seconds).toFixed(0)} inputs/s over ${shards} shards`,
        );
      }
      resolve();
    });
  });
}

const queue = [...work];
await Promise.all(
  Array.from({ length: jobs }, async () => {
    for (let shard = queue.shift(); shard; shard = queue.shift()) await runShard(shard);
  }),
);
console.log(`all targets: ${((performance.now() - started) / 1000).toFixed(0)} s`);
const failed = [...totals.values()].some((t) => t.crashes + t.hangs + t.differences > 0);
process.exit(failed ? 1 : 0);
