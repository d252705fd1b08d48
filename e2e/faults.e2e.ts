import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensureDevCertificates } from '../common/devCertificates';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import { openProtectedStorage } from '../host/services/protectedStorage';
import { SettingsPrefix } from '../src/base/SettingsStore';
import { connectPlatform } from '../src/platform/channel';
import {
  describeBrowser,
  launchBrowser,
  openPhonePage,
  startHostProcess,
  tempDataDir,
  type HostProcess,
  freePort,
} from './harness';
import { startDevServerProcess, startSilentBackendProcess } from './processes';

const isRoot = process.getuid?.() === 0;
const locationKey = `${SettingsPrefix}selected_location`;
const userIdKey = `${SettingsPrefix}user_id`;

// Everything a test starts is stopped after it, whatever happened.
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

function track<T extends { stop(signal?: NodeJS.Signals): Promise<void> }>(child: T): T {
  cleanups.push(() => child.stop('SIGKILL'));
  return child;
}

async function hostProcess(options: Parameters<typeof startHostProcess>[0]): Promise<HostProcess> {
  return track(await startHostProcess(options));
}

/** Mounts a fresh tmpfs on `dir` (root only); unmounted after the test. */
function mountTmpfs(dir: string, size?: string): void {
  // Private like a data directory of the user's own (a tmpfs is open to all by default).
  const options = ['mode=0700', ...(size ? [`size=${size}`] : [])].join(',');
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  cleanups.push(async () => execFileSync('umount', ['-l', dir]));
}

function lineCount(host: HostProcess, line: string): number {
  return host.stdout.filter((l) => l === line).length;
}

async function expectView(page: Page, view: 'Connected' | 'Not connected') {
  await expect.poll(() => page.getByRole('status').textContent(), { timeout: 15_000 }).toBe(view);
  const middle = view === 'Connected' ? 'rgb(94, 169, 157)' : 'rgb(245, 124, 124)';
  expect(
    await page.getByTestId('home-screen').evaluate((el) => getComputedStyle(el).backgroundImage),
  ).toContain(`${middle} 30%`);
}

async function shownUserId(page: Page): Promise<string> {
  const info = page.getByTestId('info-panel');
  await expect.poll(() => info.innerText()).toMatch(/\nID: [0-9a-f-]{36}\n/);
  return /\nID: ([0-9a-f-]{36})\n/.exec(await info.innerText())![1]!;
}

async function readPreferences(dataDir: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, string>;
}

/** A platform client in Node, talking to a host the way the page does. */
function connectTo(host: HostProcess) {
  const url = new URL(host.pageUrl);
  return connectPlatform({
    url: url.origin + '/',
    token: url.hash.slice(1),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    webSocketOptions: { origin: url.origin },
  });
}

describeBrowser('faults, with the app in Chromium', () => {
  let browser: Browser;
  let peersDir: string;
  let certsDir: string;
  let caCertPath: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    peersDir = await tempDataDir();
    certsDir = join(peersDir, 'certs');
    caCertPath = (await ensureDevCertificates(certsDir)).caCertPath;
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function phonePage(): Promise<Page> {
    const page = await openPhonePage(browser);
    cleanups.push(() => page.context().close());
    return page;
  }

  async function grpcBackend(): Promise<RunningGrpcServer> {
    const backend = await startGrpcServer({ dataDir: await tempDataDir(), port: 0, log: () => {} });
    cleanups.push(() => backend.close());
    return backend;
  }

  it('takes the failure path when the backend dies mid-call, and REPEAT connects once it is back on its port', async () => {
    const silent = track(await startSilentBackendProcess());
    const backendDir = await tempDataDir();
    const httpsPort = await freePort();
    const host = await hostProcess({
      dataDir: await tempDataDir(),
      backend: `127.0.0.1:${silent.port}`,
      updateServer: `https://localhost:${httpsPort}`,
      caFile: (await ensureDevCertificates(join(backendDir, 'certs'))).caCertPath,
    });
    const page = await phonePage();
    await page.goto(host.pageUrl);

    // The health call is in flight and unanswered when the backend dies.
    await silent.waitForLine('stdout', /^call \/service\.NorvaneService\/Ping$/);
    expect(lineCount(host, 'Ping неудача')).toBe(0);
    await silent.stop('SIGKILL');
    // Well inside the 10 s bound of the call: the dropped connection itself ends it.
    await host.waitForLine('Ping неудача', 8_000);
    await expectView(page, 'Not connected');

    // The real backend on the same port: the next tap connects and registers.
    const devServer = (grpcPort: number) =>
      startDevServerProcess({ dataDir: backendDir, grpcPort, httpsPort, offer: '1.10', packageSize: '1KiB' });
    const backend = track(await devServer(silent.port));
    await page.getByRole('button', { name: 'REPEAT' }).click();
    await expectView(page, 'Connected');
    const userId = await shownUserId(page);

    // Killed between runs: a new run of the app fails, and after the restart REPEAT connects again.
    await backend.stop('SIGKILL');
    // Opened anew: the page keeps no token across a reload.
    await page.goto('about:blank');
    await page.goto(host.pageUrl);
    await expect.poll(() => lineCount(host, 'Ping неудача'), { timeout: 8_000 }).toBe(2);
    await expectView(page, 'Not connected');
    track(await devServer(silent.port));
    await page.getByRole('button', { name: 'REPEAT' }).click();
    await expectView(page, 'Connected');
    expect(await shownUserId(page)).toBe(userId);
    expect(host.stdout.filter((l) => l.startsWith('Unhandled Exception'))).toEqual([]);
  });

  describe('a download that fails', () => {
    const packageSize = 4 * 1024 * 1024;
    const cutAfter = 256 * 1024;
    const body = Buffer.alloc(packageSize, 0x5a);
    let updateUrl: string;
    let closeUpdates: () => Promise<void>;
    let route = '';

    beforeAll(async () => {
      const certs = await ensureDevCertificates(certsDir);
      // Offers 1.11; the package either breaks off after `cutAfter` bytes or comes whole.
      const server = createHttpsServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
        if (req.url === '/update/update.json') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ version: '1.11', downloadUrl: `${updateUrl}/packages/${route}` }));
          return;
        }
        res.writeHead(200, { 'Content-Length': packageSize });
        if (req.url === '/packages/whole.apk') {
          res.end(body);
          return;
        }
        // The first part reaches the client, then the connection drops.
        res.write(body.subarray(0, cutAfter), () => setTimeout(() => req.socket.destroy(), 300));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      updateUrl = `https://localhost:${(server.address() as AddressInfo).port}`;
      closeUpdates = () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        });
    });
    afterAll(async () => {
      await closeUpdates?.();
    });

    it.for([
      {
        fault: 'the update server dropping the connection part-way',
        package: 'cut.apk',
        documentsOnTmpfs: false,
        reason:
          'Связь с сервером обновлений прервалась. Проверьте подключение к интернету и попробуйте ещё раз.',
        text: /^\[page\] download failed: network: The download broke off after \d+ bytes/,
        // At most what was sent before the drop; how much of it arrives depends on the pace.
        partial: (size: number) => expect(size).toBeLessThanOrEqual(cutAfter),
      },
      {
        fault: 'a full disk',
        package: 'whole.apk',
        documentsOnTmpfs: true,
        reason: 'На устройстве не хватает места для обновления. Освободите место и попробуйте ещё раз.',
        text: /^\[page\] download failed: io: .*ENOSPC: no space left on device/,
        // What fitted on the 2 MiB disk, to its last blocks.
        partial: (size: number) => {
          expect(size).toBeGreaterThan(2 * 1024 * 1024 - 64 * 1024);
          expect(size).toBeLessThanOrEqual(2 * 1024 * 1024);
        },
      },
    ])('shows the error sheet after $fault, keeps the partial file, and goes on', async (fault, { skip }) => {
      if (fault.documentsOnTmpfs && !isRoot) {
        process.stderr.write(`!!! SKIPPED "${fault.fault}": mounting a small tmpfs needs root\n`);
        skip('mounting a small tmpfs needs root');
      }
      route = fault.package;
      const backend = await grpcBackend();
      const dataDir = await tempDataDir();
      const documents = join(dataDir, 'documents');
      await mkdir(documents);
      if (fault.documentsOnTmpfs) mountTmpfs(documents, '2m');
      const host = await hostProcess({
        dataDir,
        backend: `127.0.0.1:${backend.port}`,
        updateServer: updateUrl,
        caFile: caCertPath,
      });
      const page = await phonePage();
      await page.goto(host.pageUrl);
      const offer = page.getByRole('dialog', { name: 'Новая версия приложения.' });
      await offer.getByRole('button', { name: 'Обновить' }).click();

      const sheet = page.getByRole('dialog', { name: 'Ошибка загрузки' });
      await sheet.waitFor({ timeout: 20_000 });
      const logged = await host.waitForLine(/^Ошибка: /);
      const shown = await sheet.locator('p').innerText();
      expect(shown).toBe(fault.reason);
      expect(logged).toBe(`Ошибка: ${shown}`);
      // The platform's own account of it stays in the diagnostics.
      await expect.poll(() => host.stderr.find((l) => l.startsWith('[page] '))).toMatch(fault.text);
      fault.partial((await stat(join(documents, 'norvane_latest.apk'))).size);

      // The app goes on: the sheet closes and the home screen still works.
      await sheet.getByRole('button', { name: 'Закрыть' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await page.getByRole('radio', { name: 'ENG' }).click();
      await expect.poll(() => page.getByTestId('info-panel').innerText()).toMatch(/Location: ENG$/);
      await page.getByRole('button', { name: 'CONNECT' }).click();
      await host.waitForLine('test = ENG');
      await expect.poll(async () => (await readPreferences(dataDir))[locationKey]).toBe('ENG');
      expect(host.stdout.filter((l) => l.startsWith('Unhandled Exception'))).toEqual([]);
    });
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'says the app has stopped when the host ends (%s), and a new host restores location and identity',
    async (signal) => {
      const backend = await grpcBackend();
      const dataDir = await tempDataDir();
      const start = () =>
        hostProcess({
          dataDir,
          backend: `127.0.0.1:${backend.port}`,
          updateServer: 'https://localhost:1',
          caFile: caCertPath,
        });
      let host = await start();
      const page = await phonePage();
      await page.goto(host.pageUrl);
      await expectView(page, 'Connected');
      const userId = await shownUserId(page);
      await page.getByRole('radio', { name: 'RU' }).click();
      await expect.poll(async () => (await readPreferences(dataDir))[locationKey]).toBe('RU');

      await host.stop(signal);
      await page.getByRole('alert').getByText('Norvane остановлен').waitFor({ timeout: 10_000 });

      host = await start();
      await page.goto(host.pageUrl);
      await expectView(page, 'Connected');
      const ru = page.getByRole('radio', { name: 'RU' });
      await expect.poll(() => ru.getAttribute('aria-checked')).toBe('true');
      expect(await shownUserId(page)).toBe(userId);
      await expect.poll(() => page.getByTestId('info-panel').innerText()).toMatch(/Location: RU$/);
      expect(backend.registrations()).toBe(1);
    },
  );

  describe('a read-only data directory', () => {
    const userId = '0b5e7d7c-1d5c-4b8e-9a53-2f4e1f0c9a11';

    /** Data dirs on one tmpfs (root) or plain folders made 0500 (others); `lock` makes them read-only. */
    async function readOnlyDirs(names: string[]) {
      const root = await tempDataDir();
      if (isRoot) mountTmpfs(root);
      const dirs = names.map((name) => join(root, name));
      for (const dir of dirs) await mkdir(dir, { mode: 0o700 });
      const setMode = async (readOnly: boolean) => {
        if (isRoot) execFileSync('mount', ['-o', `remount,${readOnly ? 'ro' : 'rw'}`, root]);
        else for (const dir of dirs) await chmod(dir, readOnly ? 0o500 : 0o700);
      };
      cleanups.push(() => setMode(false));
      return { dirs, lock: () => setMode(true), unlock: () => setMode(false) };
    }

    it('reads what is stored, fails each write with a clear error, and loses nothing', async () => {
      const backend = await grpcBackend();
      const {
        dirs: [registered, fresh],
        lock,
        unlock,
      } = await readOnlyDirs(['registered', 'fresh']);
      // A device that registered before, and one that never did.
      await writeFile(
        join(registered!, 'preferences.json'),
        JSON.stringify({ [userIdKey]: userId, [locationKey]: 'RU' }),
      );
      const credentials = await openProtectedStorage(registered!);
      await credentials.write('recovery_code', 'RC-kept');
      await credentials.write('token', 'a.b.c');
      await writeFile(join(fresh!, 'preferences.json'), JSON.stringify({ [locationKey]: 'ENG' }));
      const before = {
        preferences: await readFile(join(registered!, 'preferences.json')),
        credentials: await readFile(join(registered!, 'credentials.json')),
        key: await readFile(join(registered!, 'credentials.key')),
      };
      await lock();

      const start = (dataDir: string) =>
        hostProcess({
          dataDir,
          backend: `127.0.0.1:${backend.port}`,
          updateServer: 'https://localhost:1',
          caFile: caCertPath,
        });

      // The stored location and identity are read; a new pick fails to store, on the console.
      let host = await start(registered!);
      const page = await phonePage();
      await page.goto(host.pageUrl);
      await expectView(page, 'Connected');
      expect(await shownUserId(page)).toBe(userId);
      await expect
        .poll(() => page.getByRole('radio', { name: 'RU' }).getAttribute('aria-checked'))
        .toBe('true');
      await page.getByRole('radio', { name: 'SWE' }).click();
      const pickFailed = await host.waitForLine(/^Unhandled Exception: /);
      expect(pickFailed).toMatch(isRoot ? /EROFS: read-only file system/ : /EACCES: permission denied/);
      // The page keeps the pick in memory, as a failed write does.
      await expect.poll(() => page.getByTestId('info-panel').innerText()).toMatch(/Location: SWE$/);
      await host.stop();

      // Registration: the backend answers, but the identity cannot be stored, so none is kept.
      host = await start(fresh!);
      await page.goto(host.pageUrl);
      const regFailed = await host.waitForLine(/^Unhandled Exception: /);
      expect(regFailed).toMatch(isRoot ? /EROFS: read-only file system/ : /EACCES: permission denied/);
      expect(host.stdout).toContain('Ping успех');
      await expectView(page, 'Not connected');
      await host.stop();

      await unlock();
      expect(await readFile(join(registered!, 'preferences.json'))).toEqual(before.preferences);
      expect(await readFile(join(registered!, 'credentials.json'))).toEqual(before.credentials);
      expect(await readFile(join(registered!, 'credentials.key'))).toEqual(before.key);
      expect(await readPreferences(fresh!)).toEqual({ [locationKey]: 'ENG' });
      expect(await readdir(fresh!)).toEqual(['preferences.json']);
      const kept = await openProtectedStorage(registered!);
      expect([await kept.read('recovery_code'), await kept.read('token')]).toEqual(['RC-kept', 'a.b.c']);

      // Writable again: a new host reads the old settings, and a pick now sticks.
      host = await start(registered!);
      await page.goto(host.pageUrl);
      await expectView(page, 'Connected');
      expect(await shownUserId(page)).toBe(userId);
      await expect
        .poll(() => page.getByRole('radio', { name: 'RU' }).getAttribute('aria-checked'))
        .toBe('true');
      await page.getByRole('radio', { name: 'SWE' }).click();
      await expect.poll(async () => (await readPreferences(registered!))[locationKey]).toBe('SWE');
      await host.stop();
    });
  });
});

describe('the host killed during preferences writes', () => {
  /** Kills a host on `dataDir` mid-write `rounds` times; yields how many kills caught a write half-done. */
  async function killLoop(dataDir: string, lane: number, rounds: number): Promise<number> {
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({ [userIdKey]: 'kept-user', [locationKey]: 'start' }),
    );
    let stored = 'start';
    let torn = 0;
    for (let round = 0; round < rounds; round++) {
      const host = await hostProcess({ dataDir, backend: '127.0.0.1:1' });
      const platform = await connectTo(host);
      // Start-up served exactly what the last host left on disk.
      expect(await platform.preferences.getAll(SettingsPrefix)).toEqual({
        [userIdKey]: 'kept-user',
        [locationKey]: stored,
      });

      // Picks as fast as the channel takes them, a few in flight, until the kill lands.
      const sent: string[] = [];
      let acknowledged = -1;
      let killed = false;
      const writer = (async () => {
        const inFlight = new Set<Promise<unknown>>();
        for (let n = 0; !killed && n < 20_000; n++) {
          // Long values keep each write on disk a little longer, where a kill can catch it.
          const value = `l${lane}r${round}-${n}-`.padEnd(32 * 1024, 'x');
          sent.push(value);
          const write = platform.preferences.setString(locationKey, value).then(
            () => void (acknowledged = Math.max(acknowledged, n)),
            () => {},
          );
          inFlight.add(write);
          void write.finally(() => inFlight.delete(write));
          if (inFlight.size >= 4) await Promise.race(inFlight);
        }
        await Promise.allSettled(inFlight);
      })();
      await new Promise((resolve) => setTimeout(resolve, 20 + (((lane * rounds + round) * 37) % 160)));
      const ackedBeforeKill = acknowledged;
      await host.stop('SIGKILL');
      killed = true;
      await writer;
      platform.close();

      const file = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<
        string,
        string
      >;
      expect(Object.keys(file).sort()).toEqual([locationKey, userIdKey]);
      expect(file[userIdKey]).toBe('kept-user');
      const value = file[locationKey]!;
      // Never older than a write the host had confirmed, never a value nobody wrote.
      const index = sent.indexOf(value);
      if (ackedBeforeKill >= 0) expect(index).toBeGreaterThanOrEqual(ackedBeforeKill);
      else if (index === -1) expect(value).toBe(stored);
      stored = value;
      // At most the temp file of the write this kill cut short: start-up swept the earlier ones.
      const leftovers = (await readdir(dataDir)).filter((name) => name.endsWith('.tmp'));
      expect(leftovers.length).toBeLessThanOrEqual(1);
      torn += leftovers.length;
    }
    expect((await readdir(dataDir)).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    return torn;
  }

  it('always leaves the old or a new file, and the next host always starts with it', async () => {
    // Four data directories side by side, five kills each.
    const torn = await Promise.all([0, 1, 2, 3].map(async (lane) => killLoop(await tempDataDir(), lane, 5)));
    // The kills did land in the middle of writes, so the checks above were put to the test.
    expect(torn.reduce((a, b) => a + b)).toBeGreaterThan(0);
  });
});
