// The Java HPACK code against RFC 7541's own examples, run on the JVM (HpackTest.java).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { haveJava, javaCoreClasses } from './testing/javaCore';

describe.skipIf(!haveJava())('HPACK in the Java core', () => {
  it('decodes every example of RFC 7541 Appendix C, codes Huffman as Appendix B, and refuses bad blocks', async () => {
    const classes = await javaCoreClasses();
    const run = await promisify(execFile)('java', ['-cp', classes, 'app.norvane.core.http2.HpackTest']).catch(
      (error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }),
    );
    expect(run.stdout.trim().split('\n')).toEqual(['ok']);
  });
});
