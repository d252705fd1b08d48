// A staged release on a plain web server, as a maker ships one: `npm run release` makes the folder
// halted (--rollout 0), Debian's nginx serves it as it is over TLS, and `npm run rollout` moves the
// stage. On both platforms a fresh installation is not offered a halted release; widened to a stage
// its bucket is outside of, it still is not; widened past its bucket, it is offered, its first
// download is cut by the network, and the next one continues against nginx's own ETag and ranges,
// is checked and handed to the installer.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { request } from 'node:https';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDevCertificates, type DevCertificates } from '../common/devCertificates';
import { haveJava } from '../android/core/testing/javaCore';
import { androidBuildAvailable } from '../android/testing/androidBuild';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import { writeFakeXdgOpen, type FakeXdgOpen } from '../host/testing/fakeXdgOpen';
import { openAndroidApp } from './androidApp';
import {
  describeBrowser,
  launchBrowser,
  projectRoot,
  startHostProcess,
  openPhonePage,
  tempDataDir,
} from './harness';
import {
  nginxAvailable,
  startCuttingProxy,
  startNginx,
  type CuttingProxy,
  type RunningNginx,
} from './staticHost';

const available =
  (await androidBuildAvailable('The static host browser test is')) &&
  nginxAvailable('The static host browser test is');
const run = promisify(execFile);
const packageName = 'norvane-1.11-111.apk';

/** One installation of the app, on either platform, as the test drives it. */
interface Device {
  page: Page;
  /** Starts the app again on the same installation; gives the mark its lines start from. */
  restart(): Promise<number>;
  /** Waits for a diagnostics line matching `match` from the `from`th on. */
  waitForDiagnostic(match: RegExp, from: number): Promise<RegExpExecArray>;
  waitForConsoleLine(match: RegExp): Promise<string>;
  consoleLines(): string[];
  installed(): Promise<string[]>;
  close(): Promise<void>;
}

describeBrowser('a staged release served by nginx', () => {
  describe.runIf(available)('', () => {
    let browser: Browser;
    let backend: RunningGrpcServer;
    let nginx: RunningNginx;
    let proxy: CuttingProxy;
    let certs: DevCertificates;
    let installer: FakeXdgOpen;
    let folder: string;
    let signingKey: string;
    let publicKey: string;
    let updateServer: string;

    beforeAll(async () => {
      const scratch = await tempDataDir();
      // nginx's workers run as nobody when the test runs as root: they read the folder below it.
      await chmod(scratch, 0o755);
      const maker = generateKeyPairSync('ed25519');
      signingKey = join(scratch, 'maker.pem');
      publicKey = join(scratch, 'maker.pub.pem');
      await writeFile(signingKey, maker.privateKey.export({ type: 'pkcs8', format: 'pem' }));
      await writeFile(publicKey, maker.publicKey.export({ type: 'spki', format: 'pem' }));
      certs = await ensureDevCertificates(join(scratch, 'certs'));
      folder = join(scratch, 'www', 'release');
      // nginx's port is known only once it runs, and the folder names its address: the proxy in
      // front of it is started first, on the address the release names.
      proxy = await startCuttingProxy(0);
      updateServer = `https://localhost:${proxy.port}`;
      await tool('release', [
        // prettier-ignore
        '--version',
        '1.11',
        '--version-code',
        '111',
        '--signing-key',
        signingKey,
        '--base-url',
        updateServer,
        '--out',
        folder,
        '--rollout',
        '0',
      ]);
      nginx = await startNginx(folder, certs, join(scratch, 'nginx'));
      proxy.retarget(nginx.port);
      [browser, backend, installer] = await Promise.all([
        launchBrowser(),
        startGrpcServer({ dataDir: scratch, port: 0, log: () => {} }),
        writeFakeXdgOpen(scratch),
      ]);
    }, 180_000);
    afterAll(async () => {
      await Promise.all([backend?.close(), nginx?.stop(), proxy?.close()]);
      await browser?.close();
    });

    /** Runs one of the maker's tools as `npm run` does; it must succeed. */
    async function tool(script: 'release' | 'rollout', args: string[]): Promise<string> {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', join(projectRoot, 'android', `${script}.ts`), ...args],
        { cwd: projectRoot, maxBuffer: 16 << 20 },
      );
      return stdout;
    }
    const setStage = (percent: number) =>
      tool('rollout', ['--dir', folder, '--percent', String(percent), '--signing-key', signingKey]);

    async function desktop(): Promise<Device> {
      const dataDir = await tempDataDir();
      const host = await startHostProcess({
        dataDir,
        installGranted: true,
        backend: `127.0.0.1:${backend.port}`,
        updateServer,
        caFile: certs.caCertPath,
        args: ['--update-key', publicKey],
        installer,
      });
      const waiters = new Set<() => void>();
      host.child.stderr!.on('data', () => waiters.forEach((wake) => wake()));
      const page = await openPhonePage(browser);
      await page.goto(host.pageUrl);
      const calls = (await installer.calls()).length;
      return {
        page,
        // The address's token is taken out of it once read: a reload alone would not connect.
        restart: async () => {
          const from = host.stderr.length;
          await page.goto('about:blank');
          await page.goto(host.pageUrl);
          return from;
        },
        waitForDiagnostic: (match, from) =>
          new Promise((resolve) => {
            const check = () => {
              for (const line of host.stderr.slice(from)) {
                const found = match.exec(line);
                if (found) {
                  waiters.delete(check);
                  return resolve(found);
                }
              }
            };
            waiters.add(check);
            check();
          }),
        waitForConsoleLine: (match) => host.waitForLine(match, 60_000),
        consoleLines: () => host.stdout,
        installed: async () => (await installer.calls()).slice(calls).map(([path]) => path!),
        close: async () => {
          await page.context().close();
          await host.stop();
        },
      };
    }

    async function android(): Promise<Device> {
      const options = {
        dataDir: await tempDataDir(),
        backend: `127.0.0.1:${backend.port}`,
        updateServer,
        caFile: certs.caCertPath,
        updateKeys: [publicKey],
      };
      let app = await openAndroidApp(browser, options);
      return {
        get page() {
          return app.page;
        },
        // The next launch is a new process of the app, the core and its page, on the same data.
        restart: async () => {
          await app.close();
          app = await openAndroidApp(browser, options);
          return 0;
        },
        waitForDiagnostic: (match, from) => app.waitForDiagnostic(match, from),
        waitForConsoleLine: async (match) => (await app.waitForDiagnostic(match)).input,
        consoleLines: () => app.consoleLines(),
        installed: () => app.installed(),
        close: () => app.close(),
      };
    }

    const offer = (page: Page) => page.getByRole('dialog', { name: 'Новая версия приложения.' });
    const decided = /update "1\.11" (offered|not offered): (.*)$/;

    /** Starts the app again, as the next launch checks again, and gives what its check decided. */
    async function check(device: Device): Promise<RegExpExecArray> {
      return device.waitForDiagnostic(decided, await device.restart());
    }

    describe.each([
      ['the desktop', desktop, true],
      ['the phone, on the Java core', android, haveJava()],
    ] as const)('on %s', (_, open, runs) => {
      it.runIf(runs)(
        'is not offered halted or outside its stage, then offered, resumed against nginx and installed',
        async () => {
          await setStage(0);
          const device = await open();
          try {
            // A fresh installation at start-up: the release is halted.
            await expect(device.waitForDiagnostic(decided, 0)).resolves.toMatchObject({
              2: 'the release is halted (rollout 0)',
            });
            expect(await offer(device.page).count()).toBe(0);

            // Widened to 1 %: this installation's bucket decides; outside it, still nothing.
            await setStage(1);
            const decision = await check(device);
            const bucket = Number(/bucket for versionCode 111 is (\d+)/.exec(decision[2]!)?.[1]);
            expect(decision[1]).toBe(bucket < 1 ? 'offered' : 'not offered');
            let stage = 1;
            if (bucket >= 1) {
              expect(await offer(device.page).count()).toBe(0);
              // Widened just past it: offered on the next launch. (At 100 % the document has no
              // stage left, and the page says nothing of one.)
              stage = bucket + 1;
              await setStage(stage);
              const from = await device.restart();
              if (stage < 100) {
                expect((await device.waitForDiagnostic(decided, from)).slice(1)).toEqual([
                  'offered',
                  `this installation's bucket for versionCode 111 is ${bucket}, inside the stage of ${stage} %`,
                ]);
              }
            }
            await offer(device.page).waitFor({ timeout: 30_000 });
            expect(device.consoleLines().filter((line) => line.startsWith('сервер не отвечает'))).toEqual([]);

            // The first download is cut by the network a little way in, right after a burst: what
            // came before the cut is kept, and the next download continues after it.
            const served = (await nginx.served()).length;
            proxy.cutNextAfter(100_000);
            await offer(device.page).getByRole('button', { name: 'Обновить' }).click();
            const failed = device.page.getByRole('dialog', { name: 'Ошибка загрузки' });
            await failed.waitFor({ timeout: 30_000 });
            await failed.getByRole('button', { name: 'Закрыть' }).click();

            // The next launch's check offers it again, and the download continues where it stopped.
            await device.restart();
            await offer(device.page).getByRole('button', { name: 'Обновить' }).click();
            await expect(device.waitForConsoleLine(/^Результат: /)).resolves.toBe('Результат: done');

            const made = await readFile(join(folder, packageName));
            const [installed] = await device.installed();
            expect(Buffer.compare(await readFile(installed!), made)).toBe(0);
            const downloads = (await nginx.served()).slice(served).filter((r) => r.uri === `/${packageName}`);
            expect(downloads, JSON.stringify(downloads)).toHaveLength(2);
            const [cut, rest] = downloads as [(typeof downloads)[0], (typeof downloads)[0]];
            expect(cut).toMatchObject({ status: 200, range: '', ifRange: '' });
            expect(cut.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
            const kept = Number(/^bytes=(\d+)-$/.exec(rest.range)?.[1]);
            expect(kept, JSON.stringify(downloads)).toBeGreaterThan(0);
            expect(rest).toMatchObject({ status: 206, ifRange: cut.etag, bytes: made.length - kept });
          } finally {
            await device.close();
          }
        },
        180_000,
      );
    });

    it('serves the document uncached and the package cached for good, with its validators and ranges', async () => {
      const head = (path: string) =>
        new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
          request(
            `https://localhost:${nginx.port}${path}`,
            { method: 'HEAD', ca: certs.caCertPem },
            (res) => {
              res.resume();
              resolve({ status: String(res.statusCode), ...res.headers });
            },
          )
            .on('error', reject)
            .end();
        });
      await expect(head('/update/update.json')).resolves.toMatchObject({
        status: '200',
        'content-type': 'application/json',
        'cache-control': 'no-cache',
        etag: expect.any(String),
      });
      await expect(head(`/${packageName}`)).resolves.toMatchObject({
        status: '200',
        'content-type': 'application/vnd.android.package-archive',
        'cache-control': 'public, max-age=31536000, immutable',
        'accept-ranges': 'bytes',
        etag: expect.stringMatching(/^"/),
        'last-modified': expect.any(String),
      });
    });
  });
});
