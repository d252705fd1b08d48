// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeFakeXdgOpen, type FakeXdgOpen } from '../../host/testing/fakeXdgOpen';
import {
  answer,
  patternBytes,
  startTestHttpsServer,
  type TestHttpsServer,
} from '../../host/testing/testHttpsServer';
import { createHostBackedPlatform, type HostBackedPlatform } from '../../host/testing/testPlatform';
import { createAppServices, type AppServices } from '../base/AppServices';
import type { Platform } from '../platform/contract';
import { renderOverlayHost } from '../test/renderInApp';
import type { UiContext } from '../ui/overlay';
import { showDownloadProgress } from './DownloadProgressSheet';
import type { ExpectedPackage } from '../platform/contract';

let server: TestHttpsServer;
let dir: string;
let packagePath: string;
let host: HostBackedPlatform;
let installer: FakeXdgOpen;
let app: AppServices;
/** Every download the platform was asked for, as it runs. */
let downloads: Promise<unknown>[];
/** How often the install step began (it first asks for the permission's status). */
let installsBegun: number;
const savedPath = process.env.PATH;

beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-dl-'));
  const dataDir = join(dir, 'data');
  host = await createHostBackedPlatform({ dataDir, caFile: server.caFile });
  packagePath = join(dataDir, 'documents', 'norvane_latest.apk');
  // The install permission is granted, so a finished download goes straight to the installer.
  await writeFile(join(dataDir, 'permissions.json'), '{"requestInstallPackages":"granted"}');
  installer = await writeFakeXdgOpen(dir);
  process.env.PATH = `${installer.binDir}:${savedPath}`;
  downloads = [];
  installsBegun = 0;
  app = createAppServices(recording(host.platform));
  return async () => {
    await downloadsSettled();
    cleanup();
    process.env.PATH = savedPath;
    await host.close();
    await rm(dir, { recursive: true, force: true });
  };
});

/**
 * The error sheet and the console show one Russian reason, the same in both; the platform's own
 * account of the failure (`technical`: code and text) reaches the diagnostics.
 */
function expectFailure(sheet: HTMLElement, technical: string | RegExp) {
  expect(host.lines.length).toBe(host.diagnostics.length);
  const reason = host.lines.at(-1)!.replace(/^Ошибка: /, '');
  expect(reason.replace('https', '')).toMatch(/^[А-ЯЁ][^A-Za-z]*\.$/);
  expect(within(sheet).getByText(reason)).toBeInTheDocument();
  const diagnostic = host.diagnostics.at(-1)!.replace(/^download failed: /, '');
  if (typeof technical === 'string') expect(diagnostic.startsWith(technical)).toBe(true);
  else expect(diagnostic).toMatch(technical);
}

/** The host's platform, noting each download and each start of the install step. */
function recording(real: Platform): Platform {
  return {
    ...real,
    http: {
      ...real.http,
      download: (url, path, options, onEvent) => {
        const running = real.http.download(url, path, options, onEvent);
        downloads.push(running);
        return running;
      },
    },
    permissions: {
      ...real.permissions,
      status: (permission) => {
        installsBegun++;
        return real.permissions.status(permission);
      },
    },
  };
}

/** Waits until every download has ended; by then each has handed its outcome to its sheets. */
async function downloadsSettled(): Promise<void> {
  await act(async () => {
    await Promise.allSettled(downloads);
  });
}

const body = patternBytes(400_000);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const progressSheet = () => screen.queryByRole('dialog', { name: 'Скачивание...' });

/** Serves the first `sentFirst` bytes at once and the rest (or a dropped connection) when told. */
function servePackage(path: string, options: { withLength: boolean; sentFirst: number }) {
  let next: (action: 'end' | 'drop') => void = () => {};
  const decided = new Promise<'end' | 'drop'>((resolve) => (next = resolve));
  server.route(path, (_req, res) => {
    res.writeHead(200, options.withLength ? { 'Content-Length': String(body.length) } : {});
    res.write(body.subarray(0, options.sentFirst));
    void decided.then((action) => {
      if (action === 'end') res.end(body.subarray(options.sentFirst));
      else res.socket?.destroy();
    });
  });
  return { url: `${server.url}${path}`, end: () => next('end'), drop: () => next('drop') };
}

async function fileSize(path: string): Promise<number> {
  return (await stat(path).catch(() => undefined))?.size ?? -1;
}

function start(url: string, expected?: ExpectedPackage): UiContext {
  const root = renderOverlayHost(app);
  act(() => showDownloadProgress(url, root, expected));
  return root;
}

describe('download and install', () => {
  it.each([
    ['with a Content-Length', true, '25%', '25'],
    ['without a Content-Length', false, '0%', '0'],
  ])(
    'streams a package %s into the package file, then closes and hands it to the installer',
    async (_, withLength, percent, valueNow) => {
      await writeFile(packagePath, patternBytes(900_000, 3));
      const pkg = servePackage(`/pkg-${withLength}`, { withLength, sentFirst: 100_000 });
      start(pkg.url, { sha256: sha256(body), size: body.length });

      // The earlier, longer file was truncated and rewritten from its first byte.
      await waitFor(() => expect(fileSize(packagePath)).resolves.toBe(100_000));
      const sheet = await screen.findByRole('dialog', { name: 'Скачивание...' });
      await waitFor(() => expect(within(sheet).getByText(percent)).toBeInTheDocument());
      expect(within(sheet).getByRole('progressbar')).toHaveAttribute('aria-valuenow', valueNow);

      pkg.end();
      await waitFor(() => expect(progressSheet()).toBeNull());
      await waitFor(() => expect(host.lines).toEqual(['Результат: done']));
      expect(await installer.calls()).toEqual([[packagePath]]);
      expect(Buffer.compare(await readFile(packagePath), body)).toBe(0);
      expect(host.requests).toEqual([]);
    },
  );

  it('keeps the part received when the connection drops, and shows the failure', async () => {
    const pkg = servePackage('/drop', { withLength: true, sentFirst: 150_000 });
    start(pkg.url);
    await waitFor(() => expect(fileSize(packagePath)).resolves.toBe(150_000));
    pkg.drop();

    const sheet = await screen.findByRole('dialog', { name: 'Ошибка загрузки' });
    expectFailure(sheet, /^network: The download broke off after 150000 bytes: /);
    expect(within(sheet).getByText(/^Связь с сервером обновлений прервалась\./)).toBeInTheDocument();
    expect(Buffer.compare(await readFile(packagePath), body.subarray(0, 150_000))).toBe(0);
    expect(progressSheet()).toBeNull();
    expect(await installer.calls()).toEqual([]);
  });

  it.each<[string, () => string, ExpectedPackage | undefined, string | RegExp]>([
    [
      'a 404 page',
      () => {
        server.route('/missing', answer(404, '<html>not found</html>', { 'Content-Type': 'text/html' }));
        return `${server.url}/missing`;
      },
      undefined,
      'http-status: HTTP 404',
    ],
    [
      'an http: address',
      () => `${server.url.replace('https:', 'http:')}/pkg`,
      undefined,
      /^unsupported-scheme: Only https addresses are accepted, not http: /,
    ],
    [
      'an address with a password',
      () => `${server.url.replace('//', '//user:secret@')}/pkg`,
      undefined,
      /^bad-address: Addresses with a user name or password are refused \(https:\/\/127\.0\.0\.1:\d+\/pkg\)$/,
    ],
    [
      'an address that cannot be parsed',
      () => 'https://',
      undefined,
      'bad-address: Not a valid address: https://',
    ],
    [
      'a digest that differs from the document',
      () => {
        server.route('/digest', answer(200, body));
        return `${server.url}/digest`;
      },
      { sha256: 'ab'.repeat(32) },
      /^bad-package: .*SHA-256 digest [0-9a-f]{64} differs from the update document's (ab){32}$/,
    ],
    [
      'a size that differs from the document',
      () => {
        server.route('/size', answer(200, body));
        return `${server.url}/size`;
      },
      { size: body.length + 1 },
      `bad-package: The package has ${body.length} bytes, the update document says ${body.length + 1}`,
    ],
  ])('refuses %s: error sheet, no install', async (_, address, expected, message) => {
    await writeFile(packagePath, 'earlier package');
    start(address(), expected);

    const sheet = await screen.findByRole('dialog', { name: 'Ошибка загрузки' });
    expectFailure(sheet, message);
    expect(installsBegun).toBe(0);
    expect(await installer.calls()).toEqual([]);
    if (message === 'http-status: HTTP 404') {
      expect(await readFile(packagePath, 'utf8')).toBe('earlier package');
    }
  });

  it.each([
    ['ends well', 'end' as const],
    ['fails', 'drop' as const],
  ])('after Escape the download runs on; when it %s nothing follows but the log', async (_, how) => {
    const pkg = servePackage(`/escape-${how}`, { withLength: true, sentFirst: 100_000 });
    start(pkg.url);
    await waitFor(() => expect(fileSize(packagePath)).resolves.toBe(100_000));
    await userEvent.setup().keyboard('{Escape}');
    await waitFor(() => expect(progressSheet()).toBeNull());

    if (how === 'end') pkg.end();
    else pkg.drop();
    await downloadsSettled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(installsBegun).toBe(0);
    expect(await installer.calls()).toEqual([]);
    if (how === 'end') {
      expect(Buffer.compare(await readFile(packagePath), body)).toBe(0);
      expect(host.lines).toEqual([]);
    } else {
      expect(host.lines).toEqual([
        expect.stringMatching(/^Ошибка: Связь с сервером обновлений прервалась\./),
      ]);
      expect(host.diagnostics).toEqual([
        expect.stringMatching(/^download failed: network: The download broke off after 100000 bytes/),
      ]);
    }
  });

  it('a stalled download fails with its reason and frees the way: the next one starts afresh', async () => {
    await host.close();
    host = await createHostBackedPlatform({
      dataDir: join(dir, 'data'),
      caFile: server.caFile,
      limits: { idleTimeoutMs: 300 },
    });
    app = createAppServices(recording(host.platform));
    server.route('/stalls', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.write(body.subarray(0, 100_000));
    });
    server.route('/healthy', answer(200, body));

    start(`${server.url}/stalls`);
    // The bound is short, but the client notices a stall on its own timer tick, a little later.
    const sheet = await screen.findByRole('dialog', { name: 'Ошибка загрузки' }, { timeout: 5000 });
    expectFailure(
      sheet,
      'network: The download broke off after 100000 bytes: nothing more arrived for 0.3 s',
    );
    cleanup();

    start(`${server.url}/healthy`, { size: body.length });
    await waitFor(() => expect(host.lines).toContain('Результат: done'));
    expect(Buffer.compare(await readFile(packagePath), body)).toBe(0);
  });

  describe('a download cut part-way and started again', () => {
    /**
     * Serves `content()` with an ETag and ranges. The first answer is cut after 100 000 bytes (how
     * many of them the file keeps depends on the machine's pace); the continuation sends up to byte
     * 200 000 and then waits for `sendRest`.
     */
    function serveResumable(path: string, content: () => Buffer) {
      const ranges: (string | undefined)[] = [];
      let sendRest: () => void = () => {};
      server.route(path, (req, res) => {
        ranges.push(req.headers.range);
        const whole = content();
        if (req.headers.range === undefined) {
          res.writeHead(200, { ETag: '"p1"', 'Content-Length': String(whole.length) });
          res.write(whole.subarray(0, 100_000), () => setTimeout(() => res.socket?.destroy(), 50));
          return;
        }
        const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range)?.[1]);
        const rest = whole.subarray(from);
        res.writeHead(206, {
          ETag: '"p1"',
          'Content-Length': String(rest.length),
          'Content-Range': `bytes ${from}-${whole.length - 1}/${whole.length}`,
        });
        res.write(rest.subarray(0, 200_000 - from));
        sendRest = () => res.end(rest.subarray(200_000 - from));
      });
      return { url: `${server.url}${path}`, ranges, sendRest: () => sendRest() };
    }
    const expected = { version: '1.11', sha256: sha256(body), size: body.length };

    it('goes on from where it stopped: the percentage starts there and only rises', async () => {
      const pkg = serveResumable('/resumable', () => body);
      start(pkg.url, expected);
      await screen.findByRole('dialog', { name: 'Ошибка загрузки' });
      cleanup();

      start(pkg.url, expected);
      const sheet = await screen.findByRole('dialog', { name: 'Скачивание...' });
      // What was kept and the rest up to 200 000 of 400 000: the sheet counts both.
      await waitFor(() => expect(within(sheet).getByText('50%')).toBeInTheDocument());
      pkg.sendRest();
      await waitFor(() => expect(host.lines).toContain('Результат: done'));
      expect(pkg.ranges).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
      const kept = Number(/\d+/.exec(pkg.ranges[1]!)?.[0]);
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThanOrEqual(100_000);
      expect(Buffer.compare(await readFile(packagePath), body)).toBe(0);
    });

    it('fails when the whole file has another digest after going on, and nothing is installed', async () => {
      let served = body;
      const pkg = serveResumable('/swapped', () => served);
      start(pkg.url, expected);
      await screen.findByRole('dialog', { name: 'Ошибка загрузки' });
      cleanup();
      served = patternBytes(body.length, 9);

      start(pkg.url, expected);
      await waitFor(() => expect(pkg.ranges).toHaveLength(2));
      pkg.sendRest();
      const sheet = await screen.findByRole('dialog', { name: 'Ошибка загрузки' });
      expectFailure(sheet, /^bad-package: The package's SHA-256 digest [0-9a-f]{64} differs/);
      expect(within(sheet).getByText(/^Файл обновления не прошёл проверку/)).toBeInTheDocument();
      await downloadsSettled();
      expect(installsBegun).toBe(0);
      expect(await installer.calls()).toEqual([]);
    });
  });

  it('a second progress sheet follows the running download: one request, one install', async () => {
    const pkg = servePackage('/twice', { withLength: true, sentFirst: 200_000 });
    const root = start(pkg.url);
    await waitFor(() => expect(fileSize(packagePath)).resolves.toBe(200_000));
    act(() => showDownloadProgress(pkg.url, root));
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    // Both sheets draw the one download's progress.
    await waitFor(() => expect(screen.getAllByText('50%')).toHaveLength(2));

    pkg.end();
    await downloadsSettled();
    expect(installsBegun).toBe(1);
    await waitFor(() => expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0));
    await waitFor(() => expect(host.lines).toEqual(['Результат: done']));
    expect(await installer.calls()).toEqual([[packagePath]]);
    expect(server.requested.filter((p) => p === '/twice')).toHaveLength(1);
  });
});
