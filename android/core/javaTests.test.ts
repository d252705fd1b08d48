// Every Java test of the core, on the JVM: each `*Test` class under src/test/java runs in a JVM of
// its own (a class may change what the whole JVM holds, as UpdateSignatureTest removes a provider),
// and each of its @Test methods is a test here, failing with that method's own failed checks.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, it } from 'vitest';
import { haveJava, javaCoreClasses } from './testing/javaCore';

const testSources = join(import.meta.dirname, 'src/test/java');
const testClasses = readdirSync(testSources, { recursive: true, encoding: 'utf8' })
  .filter((file) => /\wTest\.java$/.test(file))
  .map((file) =>
    file
      .replace(/\.java$/, '')
      .split(sep)
      .join('.'),
  )
  .sort();

interface MethodResult {
  method: string;
  failures: string[];
}

const runner = 'app.norvane.core.testing.TestRunner';
/** JVMs running at once: each class is quick, and the machine is shared. */
const parallelRuns = 3;

interface Run {
  lines: string[];
  /** What the JVM wrote to stderr: the tests' own prints, and its last words if it failed. */
  stderr: string;
}

async function runJava(args: string[]): Promise<Run> {
  const classes = await javaCoreClasses();
  const run = await promisify(execFile)('java', ['-cp', classes, runner, ...args], {
    maxBuffer: 16 << 20,
  }).catch((error: { stdout?: string; stderr?: string }) => {
    // A method that hung ends the run with status 1 after its line; what ran is still reported.
    if (error.stdout === undefined) throw error;
    return { stdout: error.stdout, stderr: error.stderr ?? '' };
  });
  return { lines: run.stdout.split('\n').filter(Boolean), stderr: run.stderr };
}

function linesOf<T>(run: Run, prefix: string): T[] {
  return run.lines
    .filter((line) => line.startsWith(prefix))
    .map((line) => JSON.parse(line.slice(prefix.length)) as T);
}

const listed = haveJava()
  ? linesOf<{ class: string; methods: string[]; problem?: string }>(
      await runJava(['--list', ...testClasses]),
      'LIST ',
    )
  : [];
// A class the listing lost (its JVM failed part-way) fails as surely as one it could not read.
for (const className of testClasses) {
  if (haveJava() && !listed.some((l) => l.class === className)) {
    listed.push({ class: className, methods: [], problem: 'the runner could not list it' });
  }
}

// One JVM per class, a few at a time, all started before the first method is reported.
const runs = new Map<string, Promise<Run>>();
let slots = parallelRuns;
const waiting: (() => void)[] = [];
async function inASlot<T>(work: () => Promise<T>): Promise<T> {
  while (slots === 0) await new Promise<void>((resolve) => waiting.push(resolve));
  slots--;
  try {
    return await work();
  } finally {
    slots++;
    waiting.shift()?.();
  }
}

describe.skipIf(!haveJava())('the Java tests of the core, on the JVM', () => {
  beforeAll(() => {
    for (const { class: className, problem } of listed) {
      if (problem) continue;
      const run = inASlot(() => runJava([className]));
      // Each method's test reports a failed run; none is left unhandled meanwhile.
      run.catch(() => {});
      runs.set(className, run);
    }
  });

  for (const { class: className, methods, problem } of listed) {
    describe(className.replace(/^app\.norvane\.core\./, ''), () => {
      if (problem) {
        it('can be run', () => {
          throw new Error(problem);
        });
        return;
      }
      it.each(methods)(
        '%s',
        async (method) => {
          const run = await runs.get(className)!;
          const result = linesOf<MethodResult>(run, 'TEST ').find((r) => r.method === method);
          if (!result) {
            const lastWords = run.stderr.trim().split('\n').slice(-20).join('\n');
            throw new Error(
              `${method} did not run: an earlier method of its class hung, or the JVM failed:\n${lastWords}`,
            );
          }
          if (result.failures.length > 0) throw new Error(result.failures.join('\n'));
        },
        120_000,
      );
    });
  }
});
