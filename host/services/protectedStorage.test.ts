import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { credentialsFileName, credentialsKeyFileName, openProtectedStorage } from './protectedStorage';

describe('protected storage', () => {
  it('round-trips a credential without keeping it in the clear, with a 0600 key file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norvane-cred-'));
    const secret = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjoiYWJjIn0.c2lnbmF0dXJl';
    await (await openProtectedStorage(dir)).write('token', secret);

    const reopened = await openProtectedStorage(dir);
    expect(await reopened.read('token')).toBe(secret);
    const onDisk = await readFile(join(dir, credentialsFileName), 'utf8');
    expect(onDisk).not.toContain(secret);
    expect(onDisk).not.toContain(Buffer.from(secret).toString('base64'));
    if (process.platform !== 'win32') {
      expect((await stat(join(dir, credentialsKeyFileName))).mode & 0o777).toBe(0o600);
    }
  });

  it('binds each value to its key name, so swapped entries do not decrypt', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norvane-cred-'));
    const storage = await openProtectedStorage(dir);
    await storage.write('token', 't');
    await storage.write('recovery_code', 'r');
    const file = JSON.parse(await readFile(join(dir, credentialsFileName), 'utf8'));
    [file.token, file.recovery_code] = [file.recovery_code, file.token];
    await writeFile(join(dir, credentialsFileName), JSON.stringify(file));
    const swapped = await openProtectedStorage(dir);
    expect(await swapped.read('token')).toBeUndefined();
  });

  it('refuses a damaged key file instead of replacing it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norvane-cred-'));
    await writeFile(join(dir, credentialsKeyFileName), 'short');
    await expect(openProtectedStorage(dir)).rejects.toThrow(/damaged/);
    expect(await readFile(join(dir, credentialsKeyFileName), 'utf8')).toBe('short');
  });
  it('never follows a symlinked key file, nor changes the mode of what it points to', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norvane-cred-'));
    const elsewhere = join(await mkdtemp(join(tmpdir(), 'norvane-elsewhere-')), 'some-file');
    await writeFile(elsewhere, Buffer.alloc(32, 7), { mode: 0o644 });
    await chmod(elsewhere, 0o644);
    await symlink(elsewhere, join(dir, credentialsKeyFileName));
    await expect(openProtectedStorage(dir)).rejects.toMatchObject({ code: 'bad-key-file' });
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o644);
  });
});

describe('the key file on first starts at the same moment', () => {
  it('is never seen half-written, and both starts use the one key on disk', async () => {
    const starters = [startStarter(), startStarter()];
    try {
      for (const starter of starters) await starter.next();
      for (let round = 0; round < 40; round++) {
        const dir = await mkdtemp(join(tmpdir(), 'norvane-cred-'));
        for (const starter of starters) starter.send(`open ${dir}`);
        expect(await Promise.all(starters.map((s) => s.next()))).toEqual(['opened', 'opened']);
        // Each start's key is the one on disk: what it stores, a later start can read.
        for (const [i, starter] of starters.entries()) {
          starter.send(`write credential-${i}`);
          expect(await starter.next()).toBe('written');
          expect(await (await openProtectedStorage(dir)).read(`credential-${i}`)).toBe(
            `value of credential-${i}`,
          );
        }
        expect((await readdir(dir)).sort()).toEqual([credentialsFileName, credentialsKeyFileName]);
        await rm(dir, { recursive: true });
      }
    } finally {
      for (const starter of starters) starter.child.kill();
    }
  });
});

/** A child process that opens protected storage when told to, answering one line per command. */
function startStarter() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '../testing/credentialsStarter.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    send: (command: string) => child.stdin.write(`${command}\n`),
    next: async () => String((await lines.next()).value),
  };
}
