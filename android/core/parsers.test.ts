// The Java core's parsers on the JVM where `npm run fuzz` found them apart from their references:
// the bridge's JSON reader against JSON.parse (JsonTest.java), a status's grpc-message against
// grpc-js's reading on the desktop (GrpcMessageTest.java).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { haveJava, javaCoreClasses } from './testing/javaCore';

async function runJava(mainClass: string): Promise<string[]> {
  const run = await promisify(execFile)('java', ['-cp', await javaCoreClasses(), mainClass]).catch(
    (error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }),
  );
  return run.stdout.trim().split('\n');
}

describe.skipIf(!haveJava())("the Java core's parsers", () => {
  it('JSON takes only ASCII hex digits in a \\u escape', async () => {
    expect(await runJava('app.norvane.core.json.JsonTest')).toEqual(['ok']);
  });

  it('shows a grpc-message as grpc-js does: delimiters kept escaped, a malformed text as sent', async () => {
    expect(await runJava('app.norvane.core.grpc.GrpcMessageTest')).toEqual(['ok']);
  });
});
