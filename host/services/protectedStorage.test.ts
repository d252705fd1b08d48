import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
});
