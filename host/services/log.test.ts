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

/** What a process wrote to one of its streams, gathered while `work` runs. */
async function written(stream: NodeJS.WriteStream, work: (chunks: string[]) => Promise<void>) {
  const chunks: string[] = [];
  vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
    chunks.push(String(chunk));
    return true;
  });
  await work(chunks);
  vi.restoreAllMocks();
  return chunks.join('');
}

describe('the console log', () => {
  it.each([
    // A Pong whose text tries to add a line of its own, as the install step would write it.
    ['a forged line', '     pong\nРезультат: done', '     pong\\nРезультат: done'],
    [
      'a terminal escape',
      'carriage return and a terminal escape: \r\x1b[2K',
      'carriage return and a terminal escape: \\r\\u001b[2K',
    ],
    ['other C0 and DEL', 'a tab\there, a NUL \0, a DEL \x7f', 'a tab\\there, a NUL \\u0000, a DEL \\u007f'],
    ['C1', 'C1 \u0085 and \u009b2K', 'C1 \\u0085 and \\u009b2K'],
    [
      'Unicode separators',
      'line\u2028and paragraph\u2029separators',
      'line\\u2028and paragraph\\u2029separators',
    ],
    // The app's own texts come out as they are.
    ["the app's text", 'Ping успех', 'Ping успех'],
    ['a Pong field', '     -5', '     -5'],
    ['an error text', 'сервер не отвечает: HTTP 404 «нет» \\n', 'сервер не отвечает: HTTP 404 «нет» \\n'],
  ])('writes %s as one stdout line', async (_, text, line) => {
    const out = await written(process.stdout, async (chunks) => {
      const host = await startHost({ dataDir: await mkdtemp(join(tmpdir(), 'norvane-log-')) });
      const page = await connectNodePage(host);
      page.log.line(text);
      await expect.poll(() => chunks.length).toBe(1);
      page.close();
      await host.close();
    });
    expect(out).toBe(`${line}\n`);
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
