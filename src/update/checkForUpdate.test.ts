import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHostBackedPlatform, type HostBackedPlatform } from '../../host/testing/testPlatform';
import { answer, startTestHttpsServer, type TestHttpsServer } from '../../host/testing/testHttpsServer';
import { createAppServices } from '../base/AppServices';
import { type UiContext } from '../ui/overlay';
import { detachedContext } from '../test/detachedContext';
import { checkForUpdate } from './checkForUpdate';
import { makeRolloutSeed, drawBucket } from './rollout';

let server: TestHttpsServer;
let host: HostBackedPlatform;
let dataDir: string;
let offers: { url: string; expected?: unknown }[];
let context: UiContext;

beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norvane-check-'));
  host = await createHostBackedPlatform({ dataDir, caFile: server.caFile });
  offers = [];
  context = recordingContext(server.url);
  return async () => {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  };
});

/** The home screen's context; an offer presented on it is recorded with the address it holds. */
function recordingContext(updateServer: string): UiContext {
  return {
    ...detachedContext(createAppServices(host.platform, { updateServer })),
    present(render) {
      offers.push((render() as ReactElement<{ url: string; expected?: unknown }>).props);
    },
  };
}

const pkg = 'https://updates.example/norvane.apk';
const json = { 'Content-Type': 'application/json' };
const serve = (status: number, body: string | Buffer, headers: Record<string, string> = json) =>
  server.route('/update/update.json', answer(status, body, headers));

describe('checkForUpdate', () => {
  it.each([
    ['"1.10" without downloadUrl', 200, '{"version":"1.10"}'],
    ['"1.10" with a downloadUrl of another type', 200, '{"version":"1.10","downloadUrl":5}'],
    ['status 404', 404, `{"version":"2.0","downloadUrl":"${pkg}"}`],
    ['status 500', 500, 'oops'],
    ['status 201', 201, `{"version":"2.0","downloadUrl":"${pkg}"}`],
    ['status 404 with a body that is not UTF-8', 404, Buffer.from([0x80, 0x7b])],
  ])('does nothing at all for %s', async (_, status, body) => {
    serve(status, body);
    await checkForUpdate(context);
    expect(offers).toEqual([]);
    expect(host.lines).toEqual([]);
  });

  it.each(['1.9', '1.1', '1.10.0', ' 1.10', '2.0'])('offers version %j', async (version) => {
    serve(200, JSON.stringify({ version, downloadUrl: pkg, other: [1, 2] }));
    await checkForUpdate(context);
    expect(offers).toEqual([{ url: pkg, expected: { version } }]);
    expect(host.lines).toEqual([]);
  });

  it('hands on the integrity members when the document has them', async () => {
    const sha256 = 'ab'.repeat(32);
    const signature = 'c2lnbmVk';
    serve(
      200,
      JSON.stringify({ version: '1.11', downloadUrl: pkg, sha256, size: 1234, versionCode: 111, signature }),
    );
    await checkForUpdate(context);
    expect(offers).toEqual([
      { url: pkg, expected: { version: '1.11', sha256, size: 1234, versionCode: 111, signature } },
    ]);
  });

  it.each([
    [
      'version given as the number 1.1',
      `{"version":1.1,"downloadUrl":"${pkg}"}`,
      'version is the number 1.1, not a text',
    ],
    ['"2.0" without downloadUrl', '{"version":"2.0"}', 'downloadUrl is absent, not a text'],
    ['no version at all', `{"downloadUrl":"${pkg}"}`, 'version is absent, not a text'],
    ['downloadUrl null', '{"version":"2.0","downloadUrl":null}', 'downloadUrl is null, not a text'],
    ['an empty array', '[]', 'The update document is an array, not a JSON object'],
    ['null', 'null', 'The update document is null, not a JSON object'],
    ['a bare text', '"1.11"', 'The update document is the text "1.11", not a JSON object'],
    ['invalid JSON', '{"version": "2.0",', /JSON/],
    [
      'a malformed sha256',
      `{"version":"2.0","downloadUrl":"${pkg}","sha256":"xyz"}`,
      /sha256 is the text "xyz"/,
    ],
    ['a negative size', `{"version":"2.0","downloadUrl":"${pkg}","size":-1}`, /size is the number -1/],
    [
      'a versionCode given as a text',
      `{"version":"2.0","downloadUrl":"${pkg}","versionCode":"111"}`,
      'versionCode is the text "111", not a whole number above 0',
    ],
    [
      'a fractional versionCode',
      `{"version":"2.0","downloadUrl":"${pkg}","versionCode":111.5}`,
      'versionCode is the number 111.5, not a whole number above 0',
    ],
    [
      'a signature that is not a text',
      `{"version":"2.0","downloadUrl":"${pkg}","signature":{}}`,
      'signature is an object, not a text',
    ],
  ])('logs one line and offers nothing for %s', async (_, body, text) => {
    serve(200, body);
    await checkForUpdate(context);
    expect(offers).toEqual([]);
    expect(host.lines).toHaveLength(1);
    expect(host.lines[0]).toMatch(/^сервер не отвечает: /);
    expect(host.lines[0]!.slice('сервер не отвечает: '.length)).toMatch(text);
  });

  it.each([
    ['application/json', Buffer.from(`{"version":"2.0","downloadUrl":"${pkg}?п"}`), `${pkg}?п`],
    ['text/plain', Buffer.from(`{"version":"2.0","downloadUrl":"${pkg}?п"}`), `${pkg}?Ð¿`],
    [
      'application/json; charset=windows-1251',
      Buffer.concat([
        Buffer.from(`{"version":"2.0","downloadUrl":"${pkg}?`),
        Buffer.from([0xef]),
        Buffer.from('"}'),
      ]),
      `${pkg}?п`,
    ],
  ])('decodes a %s body by the charset rule', async (contentType, body, url) => {
    serve(200, body, { 'Content-Type': contentType });
    await checkForUpdate(context);
    expect(offers.map((o) => o.url)).toEqual([url]);
  });

  it('logs a request that fails and shows nothing', async () => {
    await checkForUpdate(recordingContext('https://127.0.0.1:1'));
    expect(offers).toEqual([]);
    expect(host.lines).toEqual([
      expect.stringMatching(/^сервер не отвечает: Could not reach .*ECONNREFUSED/),
    ]);
  });

  describe('a staged release', () => {
    const staged = (members: Record<string, unknown>) =>
      JSON.stringify({ version: '1.11', downloadUrl: pkg, versionCode: 111, ...members });
    /** Keeps a seed whose bucket for versionCode 111 is `bucket`, as an earlier check would have. */
    async function keepSeedIn(bucket: number): Promise<string> {
      let seed = makeRolloutSeed();
      while (drawBucket(seed, 111) !== bucket) seed = makeRolloutSeed();
      await host.platform.preferences.setString('norvane.rollout_seed', seed);
      return seed;
    }

    it.each<[string, Record<string, unknown>, string]>([
      ['a halt', { rollout: 0 }, 'update "1.11" not offered: the release is halted (rollout 0)'],
      [
        'a stage written as a text',
        { rollout: '20' },
        'update "1.11" not offered: its rollout is the text "20", not a whole number from 0 to 100',
      ],
      [
        'a stage above 100',
        { rollout: 150 },
        'update "1.11" not offered: its rollout is the number 150, not a whole number from 0 to 100',
      ],
      [
        'a fractional stage',
        { rollout: 20.5 },
        'update "1.11" not offered: its rollout is the number 20.5, not a whole number from 0 to 100',
      ],
      [
        'a stage without a versionCode',
        { rollout: 20, versionCode: undefined },
        'update "1.11" not offered: the release is staged to 20 % and names no versionCode to draw this installation\'s bucket from',
      ],
    ])(
      'offers nothing for %s, as if up to date, and says why in the diagnostics',
      async (_, members, why) => {
        serve(200, staged(members));
        await checkForUpdate(context);
        expect(offers).toEqual([]);
        expect(host.lines).toEqual([]);
        expect(host.diagnostics).toEqual([why]);
      },
    );

    // A stage as someone who can change the served text but holds no key might write it: each reads
    // as the stage it is in JSON, a halt or nothing offered, never a wider stage than it names; the
    // stage handed on is the one read, and the platform checks it against the signature.
    it.each<[string, string, string, number | undefined]>([
      ['50.0', '"rollout": 50.0', 'offered: {bucket 19}, inside the stage of 50 %', 50],
      ['5e1', '"rollout": 5e1', 'offered: {bucket 19}, inside the stage of 50 %', 50],
      ['-0', '"rollout": -0', 'not offered: the release is halted (rollout 0)', undefined],
      [
        'a number past any stage',
        '"rollout": 1e999',
        'not offered: its rollout is the number Infinity, not a whole number from 0 to 100',
        undefined,
      ],
      [
        'a number of 30 digits',
        '"rollout": 123456789012345678901234567890',
        'not offered: its rollout is the number 1.2345678901234568e+29, not a whole number from 0 to 100',
        undefined,
      ],
      [
        'true',
        '"rollout": true',
        'not offered: its rollout is the boolean true, not a whole number from 0 to 100',
        undefined,
      ],
      [
        'null',
        '"rollout": null',
        'not offered: its rollout is null, not a whole number from 0 to 100',
        undefined,
      ],
      [
        'a second member after a halt',
        '"rollout": 0, "rollout": 20',
        'offered: {bucket 19}, inside the stage of 20 %',
        20,
      ],
    ])('reads a stage of %s in the served text', async (_, stage, why, handedOn) => {
      await keepSeedIn(19);
      serve(200, `{"version": "1.11", "downloadUrl": "${pkg}", "versionCode": 111, ${stage}}`);
      await checkForUpdate(context);
      expect(host.diagnostics).toEqual([
        `update "1.11" ${why.replace('{bucket 19}', "this installation's bucket for versionCode 111 is 19")}`,
      ]);
      expect(host.lines).toEqual([]);
      expect(offers).toEqual(
        handedOn === undefined
          ? []
          : [{ url: pkg, expected: { version: '1.11', versionCode: 111, rollout: handedOn } }],
      );
    });

    it('offers the release to an installation whose bucket is inside the stage, and hands on the stage', async () => {
      await keepSeedIn(19);
      serve(200, staged({ rollout: 20 }));
      await checkForUpdate(context);
      expect(offers).toEqual([{ url: pkg, expected: { version: '1.11', versionCode: 111, rollout: 20 } }]);
      expect(host.lines).toEqual([]);
      expect(host.diagnostics).toEqual([
        `update "1.11" offered: this installation's bucket for versionCode 111 is 19, inside the stage of 20 %`,
      ]);
    });

    it('holds the release back from an installation at the edge of the stage', async () => {
      await keepSeedIn(20);
      serve(200, staged({ rollout: 20 }));
      await checkForUpdate(context);
      expect(offers).toEqual([]);
      expect(host.lines).toEqual([]);
      expect(host.diagnostics).toEqual([
        `update "1.11" not offered: this installation's bucket for versionCode 111 is 20, outside the stage of 20 %`,
      ]);
    });

    it('makes the seed on the first staged check and keeps it, so the next check decides alike', async () => {
      serve(200, staged({ rollout: 50 }));
      await checkForUpdate(context);
      const kept = await host.platform.preferences.getAll('norvane.rollout_seed');
      const seed = kept['norvane.rollout_seed'] as string;
      expect(seed).toMatch(/^[0-9a-f]{32}$/);
      // Another page of the same installation: a new store, the same seed, the same decision.
      context = recordingContext(server.url);
      await checkForUpdate(context);
      expect(offers).toHaveLength(drawBucket(seed, 111) < 50 ? 2 : 0);
      expect(new Set(host.diagnostics).size).toBe(1);
      expect(await host.platform.preferences.getAll('norvane.rollout_seed')).toEqual(kept);
    });

    it('offers nothing while the platform cannot keep a new seed, and then draws with the seed it kept', async () => {
      serve(200, staged({ rollout: 50 }));
      // The preferences are loaded; the folder they are written to is gone, so every write fails.
      const store = await context.services.settingsStore.instance();
      await rm(dataDir, { recursive: true, force: true });
      await checkForUpdate(context);
      await checkForUpdate(context);
      expect(offers).toEqual([]);
      expect(host.diagnostics).toEqual([
        expect.stringMatching(
          /^update "1\.11" not offered: this installation's seed cannot be kept \(.*ENOENT/,
        ),
        expect.stringMatching(
          /^update "1\.11" not offered: this installation's seed cannot be kept \(.*ENOENT/,
        ),
      ]);
      const unkept = store.getString('rollout_seed');
      expect(unkept).toMatch(/^[0-9a-f]{32}$/);

      // Writable again: the same seed is kept, and only then decides.
      await mkdir(dataDir);
      await checkForUpdate(context);
      const kept = await host.platform.preferences.getAll('norvane.rollout_seed');
      expect(kept).toEqual({ 'norvane.rollout_seed': unkept });
      const bucket = drawBucket(unkept!, 111);
      expect(host.diagnostics[2]).toBe(
        `update "1.11" ${bucket < 50 ? 'offered' : 'not offered'}: this installation's bucket for versionCode 111 is ${bucket}, ${bucket < 50 ? 'inside' : 'outside'} the stage of 50 %`,
      );
      expect(offers).toHaveLength(bucket < 50 ? 1 : 0);
    });

    it('makes no seed for a release every installation is offered', async () => {
      serve(200, staged({ rollout: 100 }));
      await checkForUpdate(context);
      expect(offers).toEqual([{ url: pkg, expected: { version: '1.11', versionCode: 111, rollout: 100 } }]);
      expect(await host.platform.preferences.getAll('norvane.rollout_seed')).toEqual({});
      expect(host.diagnostics).toEqual([]);
    });
  });

  it('gives each of two overlapping checks its own offer', async () => {
    serve(200, JSON.stringify({ version: '1.11', downloadUrl: pkg }));
    await Promise.all([checkForUpdate(context), checkForUpdate(context)]);
    expect(offers).toHaveLength(2);
    expect(server.requested.filter((p) => p === '/update/update.json').length).toBeGreaterThanOrEqual(2);
  });
});
