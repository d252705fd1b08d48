// The bridge's JSON reader on the JVM (JsonTest.java): what JSON.parse reads and refuses, where the
// fuzzer found them apart.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { haveJava, javaCoreClasses } from './testing/javaCore';

describe.skipIf(!haveJava())("the Java core's JSON reader", () => {
  it('takes only ASCII hex digits in a \\u escape', async () => {
    const run = await promisify(execFile)('java', [
      '-cp',
      await javaCoreClasses(),
      'app.norvane.core.json.JsonTest',
    ]).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }));
    expect(run.stdout.trim().split('\n')).toEqual(['ok']);
  });
});
