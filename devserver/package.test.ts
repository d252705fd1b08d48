import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDevPackage } from './package';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norvane-package-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const sha256Of = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

describe('ensureDevPackage', () => {
  it('writes a file of the asked size with the digest it reports, the same bytes every time', async () => {
    const size = 3 * 1024 * 1024 + 17;
    const first = await ensureDevPackage(dataDir, size);
    expect((await stat(first.path)).size).toBe(size);
    expect(first.sha256).toBe(await sha256Of(first.path));

    const elsewhere = await ensureDevPackage(join(dataDir, 'other'), size);
    expect(elsewhere.sha256).toBe(first.sha256);
    // Not a run of zeros or a repeated pattern.
    const bytes = await readFile(first.path);
    expect(new Set(bytes.subarray(0, 4096)).size).toBeGreaterThan(200);
  });

  it('reuses the file while it is unchanged and rewrites it when the size or the content differs', async () => {
    const first = await ensureDevPackage(dataDir, 1000);
    const { mtimeMs } = await stat(first.path);
    expect(await ensureDevPackage(dataDir, 1000)).toEqual(first);
    expect((await stat(first.path)).mtimeMs).toBe(mtimeMs);

    const bigger = await ensureDevPackage(dataDir, 2000);
    expect(bigger.size).toBe(2000);
    expect(bigger.sha256).toBe(await sha256Of(bigger.path));

    await writeFile(bigger.path, Buffer.alloc(2000));
    const repaired = await ensureDevPackage(dataDir, 2000);
    expect(repaired.sha256).toBe(bigger.sha256);
    expect(await sha256Of(repaired.path)).toBe(bigger.sha256);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the size %s', async (size) => {
    await expect(ensureDevPackage(dataDir, size)).rejects.toThrow(/whole number of bytes/);
  });
});
