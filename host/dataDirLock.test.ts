import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockDataDir, lockFileName, processStartOf, readRunningHost } from './dataDirLock';

const lockModule = join(import.meta.dirname, 'dataDirLock.ts');
const newDir = () => mkdtemp(join(tmpdir(), 'norvane-lock-'));

/** A pid that ran and has ended. */
function endedPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout);
}

describe('the data directory lock', () => {
  it('is taken once: a second taker learns who holds it and what it published, and release frees it', async () => {
    const dir = await newDir();
    const first = await lockDataDir(dir);
    if (first.kind !== 'locked') throw new Error('not locked');
    expect((await stat(join(dir, lockFileName))).mode & 0o777).toBe(0o600);
    await first.lock.publish({ url: 'http://127.0.0.1:1/', token: 't' });

    expect(await lockDataDir(dir)).toEqual({
      kind: 'taken',
      holder: {
        pid: process.pid,
        processStart: processStartOf(process.pid),
        url: 'http://127.0.0.1:1/',
        token: 't',
      },
    });
    await first.lock.release();
    expect(await readRunningHost(dir)).toBeUndefined();
    const again = await lockDataDir(dir);
    expect(again.kind).toBe('locked');
    if (again.kind === 'locked') await again.lock.release();
  });

  it.each([
    ['a process that has ended', async () => JSON.stringify({ pid: endedPid() })],
    [
      'a pid now used by another process',
      async () => JSON.stringify({ pid: process.pid, processStart: '1' }),
    ],
    ['an empty file left by a crash mid-write', async () => ''],
    ['a damaged file', async () => '{"pid": 12'],
  ])('is taken over from %s', async (_what, content) => {
    const dir = await newDir();
    const path = join(dir, lockFileName);
    await writeFile(path, await content());
    const old = new Date(Date.now() - 60_000);
    await utimes(path, old, old);
    const result = await lockDataDir(dir);
    expect(result.kind).toBe('locked');
    expect(JSON.parse(await readFile(path, 'utf8')).pid).toBe(process.pid);
    if (result.kind === 'locked') await result.lock.release();
  });

  it('waits for a lock file that is still being written instead of taking it over', async () => {
    const dir = await newDir();
    const path = join(dir, lockFileName);
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      await writeFile(path, '');
      // The writer finishes while the taker waits, and only then.
      let pauses = 0;
      const finishWriting = async () => {
        pauses += 1;
        await writeFile(path, JSON.stringify({ pid: other.pid }));
      };
      expect(await lockDataDir(dir, { pause: finishWriting })).toEqual({
        kind: 'taken',
        holder: { pid: other.pid },
      });
      expect(pauses).toBe(1);
    } finally {
      other.kill();
    }
  });

  it('lets exactly one of many starts racing for a stale lock win', async () => {
    const dir = await newDir();
    await writeFile(join(dir, lockFileName), JSON.stringify({ pid: endedPid() }));
    const script = `import { lockDataDir } from ${JSON.stringify(lockModule)};
      const result = await lockDataDir(${JSON.stringify(dir)});
      console.log(result.kind);
      process.stdin.resume();
      process.stdin.on('end', () => process.exit(0));`;
    const racers = Array.from({ length: 8 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    try {
      const kinds = await Promise.all(
        racers.map(async (racer) => {
          const [chunk] = (await once(racer.stdout, 'data')) as [Buffer];
          return chunk.toString().trim();
        }),
      );
      expect(kinds.sort()).toEqual(['locked', ...Array(7).fill('taken')]);
    } finally {
      for (const racer of racers) racer.stdin.end();
      await Promise.all(racers.map((racer) => (racer.exitCode === null ? once(racer, 'exit') : undefined)));
    }
    // The winner ended without release(): its exit still freed the lock.
    expect(await readRunningHost(dir)).toBeUndefined();
    await expect(stat(join(dir, lockFileName))).rejects.toThrow(/ENOENT/);
  });
});
