// Runs every benchmark under bench/ in turn (or the ones named), each in its own process.
// `ratios` runs, in one go, the benches that print the speed ratios, and lists those lines at the end.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
// The soak takes half an hour and the long fuzz run hours: they run only when named.
const longRunning = ['soak.bench.ts', 'fuzz.bench.ts'];

/** The ratios, in the order they are listed, and the bench that prints each. */
const ratios: [name: string, bench: string][] = [
  ['health call / bare grpc-js', 'ping.bench.ts'],
  ['health call / bare grpc-js (three processes)', 'ping.bench.ts'],
  ['java core ping / bare grpc-js', 'javaCorePing.bench.ts'],
  ['host download / curl', 'download.bench.ts'],
  ['java core download / curl', 'download.bench.ts'],
  ['connected view / floor page', 'firstframe.bench.ts'],
  ['first launch / floor page', 'firstframe.bench.ts'],
];

/** Runs one bench with its output passed through; resolves with its exit status and its RATIO lines. */
function runBench(file: string): Promise<{ ok: boolean; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(dir, file)], {
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    process.stdout.write(line + '\n');
    if (line.startsWith('RATIO ')) lines.push(line);
  });
  return new Promise((resolve) => child.on('close', (status) => resolve({ ok: status === 0, lines })));
}

let failed = 0;
if (wanted.length === 1 && wanted[0] === 'ratios') {
  const started = Date.now();
  const found: string[] = [];
  for (const file of [...new Set(ratios.map(([, bench]) => bench))]) {
    process.stdout.write(`\n== ${file}\n`);
    const run = await runBench(file);
    if (!run.ok) failed++;
    found.push(...run.lines);
  }
  process.stdout.write(`\n== ratios (${((Date.now() - started) / 60_000).toFixed(1)} min)\n`);
  for (const [name, bench] of ratios) {
    const line = found.find((l) => l.startsWith(`RATIO ${name}: `));
    if (line) process.stdout.write(line + '\n');
    else {
      process.stdout.write(`(no line for "${name}" from ${bench})\n`);
      failed++;
    }
  }
} else {
  const benches = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => (wanted.length === 0 ? !longRunning.includes(f) : wanted.some((w) => f.includes(w))));
  for (const file of benches) {
    process.stdout.write(`\n== ${file}\n`);
    if (!(await runBench(file)).ok) failed++;
  }
}
process.exit(failed ? 1 : 0);
