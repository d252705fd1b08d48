// The Java core's signature check where the runtime lacks Ed25519, run on the JVM
// (UpdateSignatureTest.java): a phone that cannot check a signature refuses the package.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { haveJava, javaCoreClasses } from './testing/javaCore';

describe.skipIf(!haveJava())('update signatures in the Java core', () => {
  it('accepts a valid signature while Ed25519 is there, and refuses it with the reason once it is not', async () => {
    const classes = await javaCoreClasses();
    const run = await promisify(execFile)('java', [
      '-cp',
      classes,
      'app.norvane.core.https.UpdateSignatureTest',
    ]).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }));
    expect(run.stdout.trim().split('\n')).toEqual(['ok']);
  });
});
