// A short pass of the fuzz targets, as .ci/run runs a longer one before the tests: a change to a
// parser, to its reference or to what crosses between them that sets the two apart shows here too.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { haveJava } from '../../android/core/testing/javaCore';

const agreeing = ['frames', 'hpack', 'grpc', 'json', 'address', 'body', 'document', 'signed', 'ed25519'];

describe.skipIf(!haveJava())('npm run fuzz', () => {
  it('finds no crash, hang or difference in a few hundred inputs of each target', async () => {
    const runner = join(import.meta.dirname, 'run.ts');
    const args = ['--import', 'tsx', runner, '--inputs', '300', '--seed', '7'];
    for (const target of agreeing) args.push('--target', target);
    const run = await promisify(execFile)(process.execPath, args).catch(
      (error: { stdout?: string; stderr?: string }) => ({ stdout: `${error.stdout}\n${error.stderr}` }),
    );
    expect(run.stdout.trim().split('\n')).toEqual(
      agreeing.map((target) => `${target}: 300 inputs, 0 crashes, 0 hangs, 0 differences`),
    );
  }, 60_000);
});
