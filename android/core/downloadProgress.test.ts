// The Java core's download progress against a clock the test moves (DownloadProgressTest.java), and
// the errno its file failures carry from Android's and a JVM's messages (ErrnoTest.java), on the JVM.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { haveJava, javaCoreClasses } from './testing/javaCore';

describe.skipIf(!haveJava())('the Java core', () => {
  it.each([
    [
      'sums progress into one event per 25 ms plus the last, every byte counted',
      'https.DownloadProgressTest',
    ],
    ['names the errno of a file failure as the system gave it', 'base.ErrnoTest'],
  ])('%s', async (_, name) => {
    const run = await promisify(execFile)('java', [
      '-cp',
      await javaCoreClasses(),
      `app.norvane.core.${name}`,
    ]).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }));
    expect(run.stdout.trim().split('\n')).toEqual(['ok']);
  });
});
