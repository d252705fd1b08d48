import { chmod, mkdir, mkdtemp, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHost } from './server';

afterEach(() => {
  vi.restoreAllMocks();
});

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the data directory at start', () => {
  it('is made private with the host files in it, however loose they were left', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const dir = await mkdtemp(join(tmpdir(), 'norvane-modes-'));
    await mkdir(join(dir, 'documents'));
    const files = {
      'preferences.json': '{}',
      'credentials.json': '{}',
      'credentials.key': Buffer.alloc(32, 1),
      'permissions.json': '{}',
    };
    for (const [name, content] of Object.entries(files)) {
      await writeFile(join(dir, name), content);
      await chmod(join(dir, name), 0o666);
    }
    await chmod(join(dir, 'documents'), 0o777);
    await chmod(dir, 0o777);

    const host = await startHost({ dataDir: dir, consoleLine: () => {} });
    await host.close();

    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, 'documents'))).toBe(0o700);
    for (const name of Object.keys(files))
      expect([name, await modeOf(join(dir, name))]).toEqual([name, 0o600]);
  });

  it('changes nothing through a symlink planted among the host files', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const dir = await mkdtemp(join(tmpdir(), 'norvane-modes-'));
    const elsewhere = await mkdtemp(join(tmpdir(), 'norvane-elsewhere-'));
    await writeFile(join(elsewhere, 'shared.json'), '{}');
    await chmod(join(elsewhere, 'shared.json'), 0o644);
    await chmod(elsewhere, 0o755);
    await symlink(join(elsewhere, 'shared.json'), join(dir, 'permissions.json'));
    await symlink(elsewhere, join(dir, 'documents'));

    const host = await startHost({ dataDir: dir, consoleLine: () => {} });
    await host.close();

    expect(await modeOf(join(elsewhere, 'shared.json'))).toBe(0o644);
    expect(await modeOf(elsewhere)).toBe(0o755);
  });
});
