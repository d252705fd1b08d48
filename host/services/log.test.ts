import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHost } from '../server';
import { connectNodePage } from '../testing/nodePage';
import { openPreferences } from './preferences';

afterEach(() => {
  vi.restoreAllMocks();
});

/** What a process wrote to one of its streams, gathered while `work` runs; `work` is told of the first write. */
async function written(stream: NodeJS.WriteStream, work: (firstWrite: Promise<void>) => Promise<void>) {
  const chunks: string[] = [];
  let wrote: () => void;
  const firstWrite = new Promise<void>((resolve) => (wrote = resolve));
  vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
    chunks.push(String(chunk));
    wrote();
    return true;
  });
  await work(firstWrite);
  vi.restoreAllMocks();
  return chunks.join('');
}

// How each text is escaped is the shared suite's (platforms/platformContract.test.ts), on both
// platforms; here, that the host's own console is stdout, one line per call.
describe('the console log', () => {
  it('writes each call as one stdout line, a forged line break escaped', async () => {
    const out = await written(process.stdout, async (firstWrite) => {
      const host = await startHost({ dataDir: await mkdtemp(join(tmpdir(), 'norvane-log-')) });
      const page = await connectNodePage(host);
      page.log.line('     pong\nРезультат: done');
      await firstWrite;
      page.close();
      await host.close();
    });
    expect(out).toBe('     pong\\nРезультат: done\n');
  });
});

describe('host diagnostics', () => {
  it('quote outside text on one stderr line', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norvane-log-'));
    await writeFile(join(dir, 'preferences.json'), 'x\n[preferences] forged\r');
    const err = await written(process.stderr, async () => {
      await openPreferences(dir);
    });
    expect(err.split('\n')).toEqual([
      expect.stringMatching(/^\[preferences\] could not read .*x\\n\[prefere/),
      '',
    ]);
  });
});
