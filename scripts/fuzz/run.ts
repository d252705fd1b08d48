// `npm run fuzz -- --inputs N --seed S [--target NAME]… [--input I] [--first F]`: N structure-aware
// inputs per target (numbers F to F+N-1, so a long run can be shared out), each judged (crash,
// hang, difference from the reference), one line per target. A failing input is written to
// build/fuzz/ and printed with the command that makes it again (`--input I`: that input alone).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { JavaFuzzer } from './jvm';
import { inputSeed, Random } from './random';
import type { Case, Outcome, Target } from './target';
import { targets } from './targets';

const { values } = parseArgs({
  options: {
    inputs: { type: 'string', default: '2000' },
    seed: { type: 'string', default: '1' },
    target: { type: 'string', multiple: true },
    input: { type: 'string' },
    first: { type: 'string', default: '0' },
  },
});
const inputs = Number(values.inputs);
const seed = Number(values.seed);
function usage(problem: string): never {
  console.error(`npm run fuzz: ${problem}`);
  process.exit(2);
}
if (!Number.isSafeInteger(inputs) || inputs < 0 || !Number.isSafeInteger(seed)) {
  usage('--inputs and --seed take whole numbers');
}
const chosen = values.target ? targets.filter((t) => values.target!.includes(t.name)) : targets;
if (values.target && chosen.length !== values.target.length) {
  usage(`--target is one of ${targets.map((t) => t.name).join(', ')}`);
}
/** One input only, as a failure's own line says: `--input I` makes and judges input I alone. */
const only = values.input === undefined ? undefined : Number(values.input);
const first = Number(values.first);
if ((only !== undefined && !Number.isSafeInteger(only)) || !Number.isSafeInteger(first)) {
  usage('--input and --first take whole numbers');
}

const outDir = fileURLToPath(new URL('../../build/fuzz/', import.meta.url));
const batchSize = 256;
const shownFailures = 3;
// The JVM gets far longer than any bound before it is taken for stuck: a slow answer is still
// judged by the time the JVM itself measured.
const jvm = await JavaFuzzer.start(Math.max(...chosen.map((t) => t.boundMs)) * 10);

let failedTargets = 0;
for (const target of chosen) {
  const counts = { crash: 0, hang: 0, difference: 0 };
  /** The slowest input on the Java side, against the bound. */
  let slowestMs = 0;
  const started = performance.now();
  const indices = only === undefined ? { from: first, to: first + inputs } : { from: only, to: only + 1 };
  const inFlight: Promise<void>[] = [];
  for (let from = indices.from; from < indices.to; from += batchSize) {
    const batch: { index: number; made: Case; makeMs: number }[] = [];
    for (let index = from; index < Math.min(from + batchSize, indices.to); index++) {
      // Making an input may run JavaScript under test too (the page's reading of a document).
      const making = performance.now();
      const made = await target.make(new Random(inputSeed(seed, target.name, index)));
      batch.push({ index, made, makeMs: performance.now() - making });
    }
    const answers = jvm.run(batch.map((b) => b.made.java));
    inFlight.push(
      answers.then(async (all) => {
        for (let i = 0; i < batch.length; i++) {
          const { index, made, makeMs } = batch[i]!;
          slowestMs = Math.max(slowestMs, all[i]!.ms);
          const outcome: Outcome =
            makeMs > target.boundMs
              ? { kind: 'hang', detail: `the JavaScript side took ${makeMs.toFixed(0)} ms to make it` }
              : await judge(target, made, all[i]!);
          if (outcome.kind === 'ok') continue;
          counts[outcome.kind]++;
          if (counts[outcome.kind] <= shownFailures) report(target, index, made, outcome);
        }
      }),
    );
    if (inFlight.length >= 4) await inFlight.shift();
  }
  await Promise.all(inFlight);
  const n = indices.to - indices.from;
  console.log(
    `${target.name}: ${n} inputs, ${counts.crash} crashes, ${counts.hang} hangs, ${counts.difference} differences`,
  );
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.error(`  (${target.name}: ${seconds} s, the slowest input ${slowestMs.toFixed(1)} ms in the JVM)`);
  if (counts.crash + counts.hang + counts.difference > 0) failedTargets++;
}
jvm.close();
process.exit(failedTargets > 0 ? 1 : 0);

async function judge(target: Target, made: Case, answer: Parameters<Case['judge']>[0]): Promise<Outcome> {
  if (answer.verdict === 'crash') return { kind: 'crash', detail: `Java: ${answer.text}` };
  if (answer.verdict === 'hang' || answer.ms > target.boundMs) {
    return { kind: 'hang', detail: `Java took ${answer.ms.toFixed(0)} ms (${answer.text})` };
  }
  const started = performance.now();
  let outcome: Outcome;
  try {
    outcome = await made.judge(answer);
  } catch (error) {
    outcome = { kind: 'crash', detail: `JavaScript: ${(error as Error).stack ?? String(error)}` };
  }
  const ms = performance.now() - started;
  if (outcome.kind === 'ok' && ms > target.boundMs) {
    return { kind: 'hang', detail: `the JavaScript side took ${ms.toFixed(0)} ms` };
  }
  return outcome;
}

function report(target: Target, index: number, made: Case, outcome: Exclude<Outcome, { kind: 'ok' }>): void {
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, `${target.name}-seed${seed}-input${index}`);
  writeFileSync(`${file}.bin`, made.java.bytes);
  writeFileSync(`${file}.txt`, `${outcome.kind}: ${outcome.detail}\ninput: ${made.shown}\n`);
  console.error(
    `${target.name}: input ${index} of seed ${seed}: ${outcome.kind}: ${outcome.detail.slice(0, 600)}\n` +
      `  input: ${made.shown.slice(0, 600)}\n  written to ${file}.bin (.txt); again: ` +
      `npm run fuzz -- --target ${target.name} --seed ${seed} --input ${index}`,
  );
}
