import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPreferences, preferencesFileName } from './preferences';

const tempDir = () => mkdtemp(join(tmpdir(), 'norvane-prefs-'));

describe('preferences on disk', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps entries across reopening and filters by prefix', async () => {
    const dir = await tempDir();
    const first = await openPreferences(dir);
    await first.setString('norvane.user_id', 'u-1');
    await first.setString('other.key', 'x');
    const second = await openPreferences(dir);
    expect(await second.getAll('norvane.')).toEqual({ 'norvane.user_id': 'u-1' });
  });

  it('applies writes in call order', async () => {
    const dir = await tempDir();
    const prefs = await openPreferences(dir);
    await Promise.all(['a', 'b', 'c'].map((v) => prefs.setString('norvane.k', v)));
    expect(JSON.parse(await readFile(join(dir, preferencesFileName), 'utf8'))).toEqual({ 'norvane.k': 'c' });
  });

  it.each([
    ['not JSON', '{"norvane.user_id": "u-'],
    ['a JSON array', '["u-1"]'],
  ])('moves a file holding %s aside and starts empty', async (_, content) => {
    const dir = await tempDir();
    await writeFile(join(dir, preferencesFileName), content);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const prefs = await openPreferences(dir);
    expect(await prefs.getAll('norvane.')).toEqual({});
    const kept = (await readdir(dir)).filter((f) => f.includes('.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dir, kept[0]!), 'utf8')).toBe(content);
    expect(String(stderr.mock.calls.at(-1)?.[0])).toContain(kept[0]!);
    // A second corrupt file never overwrites the first one kept.
    await writeFile(join(dir, preferencesFileName), content);
    await openPreferences(dir);
    expect((await readdir(dir)).filter((f) => f.includes('.corrupt-'))).toHaveLength(2);
  });

  it.skipIf(process.getuid?.() === 0)(
    'fails a write to a read-only folder and keeps what was stored',
    async () => {
      const dir = await tempDir();
      const prefs = await openPreferences(dir);
      await prefs.setString('norvane.k', 'old');
      await chmod(dir, 0o500);
      try {
        await expect(prefs.setString('norvane.k', 'new')).rejects.toThrow(/EACCES|permission/i);
        expect(await prefs.getAll('norvane.')).toEqual({ 'norvane.k': 'old' });
      } finally {
        await chmod(dir, 0o700);
      }
      expect(JSON.parse(await readFile(join(dir, preferencesFileName), 'utf8'))).toEqual({
        'norvane.k': 'old',
      });
    },
  );

  it('leaves the old or the new file, never a torn one, when the writer is killed mid-write', async () => {
    const dir = await tempDir();
    for (let round = 0; round < 8; round++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '../testing/preferencesWriter.ts'), dir],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // A different number of whole writes each round, the kill landing in the one after.
      for await (const line of createInterface({ input: child.stdout }))
        if (line === `wrote ${round + 1}`) break;
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const text = await readFile(join(dir, preferencesFileName), 'utf8').catch(() => '{}');
      const parsed = JSON.parse(text) as Record<string, string>;
      if (parsed['norvane.counter'] !== undefined) expect(parsed['norvane.counter']).toMatch(/^\d+\.+$/);
      // Start-up after the kill always succeeds and never finds a file to move aside.
      await openPreferences(dir);
      expect((await readdir(dir)).some((f) => f.includes('.corrupt-'))).toBe(false);
    }
  });
});
