/*
 * Exercises the caching of the device-information service and the fact reader behind it. The
 * service cases pass in a counting query function, so the number of queries shows when an answer
 * was reused. The reader cases write their own source files into a temporary folder, and expected
 * fallbacks come from the running machine's kernel release and host name.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../../src/platform/contract';
import { createDeviceInfoService, parseOsRelease, readOsFacts } from './deviceInfo';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(os.tmpdir(), 'norvane-device-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the device-information service', () => {
  const facts: DeviceInfo = { version: { release: '24.04' }, model: 'ThinkPad X1', id: '20240423' };

  it('queries once and hands out the first answer again', async () => {
    let queries = 0;
    const service = createDeviceInfoService(async () => {
      queries++;
      return facts;
    });
    // Both calls run before the query settles, so they have to share its pending promise. A cache
    // filled only on success would query twice here.
    const answers = await Promise.all([service.getDeviceInfo(), service.getDeviceInfo()]);
    answers.push(await service.getDeviceInfo());
    expect(answers).toEqual([facts, facts, facts]);
    expect(queries).toBe(1);
  });

  it('keeps nothing after a failure, so the next request queries again', async () => {
    const outcomes = [new Error('os-release unreadable'), facts];
    let queries = 0;
    const service = createDeviceInfoService(async () => {
      const next = outcomes[queries++]!;
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(service.getDeviceInfo()).rejects.toThrow('os-release unreadable');
    await expect(service.getDeviceInfo()).resolves.toEqual(facts);
    await expect(service.getDeviceInfo()).resolves.toEqual(facts);
    // Three requests, two queries: the failed one, the one after it, and a last request served
    // from the kept answer.
    expect(queries).toBe(2);
  });
});

describe('the desktop facts', () => {
  // Passing undefined leaves the file unwritten, so the reader meets a missing path. The platform
  // is fixed to linux because other platforms skip the files.
  async function read(osRelease: string | undefined, productName: string | undefined) {
    const releasePath = join(dir, 'os-release');
    const productPath = join(dir, 'product_name');
    if (osRelease !== undefined) await writeFile(releasePath, osRelease);
    if (productName !== undefined) await writeFile(productPath, productName);
    return readOsFacts({ osRelease: [releasePath], productName: productPath, platform: 'linux' });
  }

  it('come from os-release and the DMI product name', async () => {
    const facts = await read(
      'NAME="Ubuntu"\nVERSION_ID="24.04"\nBUILD_ID=20240423\n',
      'ThinkPad X1 Carbon Gen 11\n',
    );
    expect(facts).toEqual({
      version: { release: '24.04' },
      model: 'ThinkPad X1 Carbon Gen 11',
      id: '20240423',
    });
  });

  // In the second row the quotes are stripped and the product name is trimmed, which leaves three
  // empty strings; these must fall back just as missing files do.
  it.each([
    ['no os-release and no product name', undefined, undefined],
    ['empty values', 'VERSION_ID=""\nBUILD_ID=\n', '  \n'],
  ])('fall back to the kernel release and the host name with %s', async (_, osRelease, productName) => {
    const facts = await read(osRelease, productName);
    expect(facts).toEqual({
      version: { release: os.release() },
      model: os.hostname() || 'Desktop',
      id: os.release(),
    });
  });

  it('use the kernel release and host name on other systems', async () => {
    // A platform other than linux returns before any source is opened, so these paths are not
    // touched.
    const facts = await readOsFacts({ osRelease: [], productName: join(dir, 'none'), platform: 'darwin' });
    expect(facts).toEqual({
      version: { release: os.release() },
      model: os.hostname() || 'Desktop',
      id: os.release(),
    });
  });

  // The outer quotes go first, then \" inside double quotes becomes a plain quote. The comment and
  // the line without = match no KEY=VALUE pattern and add no entry.
  it('read os-release quoting as the format has it', () => {
    expect(
      parseOsRelease(
        [
          '# a comment',
          'NAME="Fedora Linux"',
          "VERSION_ID='40'",
          'PRETTY_NAME="Say \\"hi\\""',
          'BUILD_ID=rolling',
          'not a line',
        ].join('\n'),
      ),
    ).toEqual({ NAME: 'Fedora Linux', VERSION_ID: '40', PRETTY_NAME: 'Say "hi"', BUILD_ID: 'rolling' });
  });
});
