import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const projectRoot = join(import.meta.dirname, '..', '..');
const bin = join(projectRoot, 'node_modules', '.bin');

it('keeps the committed messages in step with proto/service.proto', async () => {
  const out = await mkdtemp(join(tmpdir(), 'norvane-gen-'));
  try {
    // The same template as `npm run gen`, written under a scratch directory instead.
    await promisify(execFile)(join(bin, 'buf'), ['generate', '--output', out], {
      cwd: projectRoot,
      env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
    });
    const dir = join('src', 'backend', 'gen');
    const fresh = (await readdir(join(out, dir))).sort();
    expect(fresh).toEqual((await readdir(join(projectRoot, dir))).sort());
    for (const name of fresh) {
      const committed = await readFile(join(projectRoot, dir, name), 'utf8');
      expect(await readFile(join(out, dir, name), 'utf8'), `${name} is stale: run npm run gen`).toBe(
        committed,
      );
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});
