// A release from the maker's command to the phone's installer: `npm run release` makes 1.11 with a
// throwaway key, `npm run devserver -- --release` serves the folder, the app at 1.10 offers it,
// downloads it, checks its signature and digest and installs it; the same folder replayed to a
// later build is refused before its package is fetched.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPage } from '../android/apk';
import { androidBuildAvailable } from '../android/testing/androidBuild';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import { writeFakeXdgOpen, type FakeXdgOpen } from '../host/testing/fakeXdgOpen';
import {
  describeBrowser,
  launchBrowser,
  openPhonePage,
  projectRoot,
  startHostProcess,
  tempDataDir,
  type HostProcess,
} from './harness';
import { startDevServerProcess, type DevServerProcess } from './processes';

const available = await androidBuildAvailable('The release browser test is');

describeBrowser('a release, served and installed', () => {
  describe.runIf(available)('', () => {
    let browser: Browser;
    let backend: RunningGrpcServer;
    let updates: DevServerProcess;
    let installer: FakeXdgOpen;
    let folder: string;
    let publicKey: string;
    let host: HostProcess | undefined;
    let page: Page | undefined;

    beforeAll(async () => {
      const scratch = await tempDataDir();
      const maker = generateKeyPairSync('ed25519');
      const signingKey = join(scratch, 'maker.pem');
      publicKey = join(scratch, 'maker.pub.pem');
      await writeFile(signingKey, maker.privateKey.export({ type: 'pkcs8', format: 'pem' }));
      await writeFile(publicKey, maker.publicKey.export({ type: 'spki', format: 'pem' }));
      folder = join(scratch, 'release');
      // As the maker runs it; the address is the maker's host, which the dev backend stands in for.
      await promisify(execFile)(
        process.execPath,
        // prettier-ignore
        ['--import', 'tsx', join(projectRoot, 'android/release.ts'), '--version', '1.11', '--version-code', '111',
          '--signing-key', signingKey, '--base-url', 'https://updates.example.net', '--out', folder],
        { cwd: projectRoot, maxBuffer: 16 << 20 },
      );
      [browser, backend, updates, installer] = await Promise.all([
        launchBrowser(),
        startGrpcServer({ dataDir: scratch, port: 0, log: () => {} }),
        startDevServerProcess({ dataDir: join(scratch, 'devserver'), release: folder }),
        writeFakeXdgOpen(scratch),
      ]);
    }, 180_000);
    afterEach(async () => {
      await page?.context().close();
      await host?.stop();
    });
    afterAll(async () => {
      await Promise.all([backend?.close(), updates?.stop()]);
      await browser?.close();
    });

    /** A build trusting the maker's key, the install permission granted, and its page; `pageDir`: another build's page. */
    async function open(pageDir?: string): Promise<{ dataDir: string; page: Page }> {
      const dataDir = await tempDataDir();
      host = await startHostProcess({
        dataDir,
        installGranted: true,
        backend: `127.0.0.1:${backend.port}`,
        updateServer: updates.updateUrl,
        caFile: updates.caCertPath,
        args: ['--update-key', publicKey, ...(pageDir ? ['--page', pageDir] : [])],
        installer,
      });
      page = await openPhonePage(browser);
      await page.goto(host.pageUrl);
      await page
        .getByRole('dialog', { name: 'Новая версия приложения.' })
        .getByRole('button', { name: 'Обновить' })
        .click();
      return { dataDir, page };
    }

    it('is offered to the app at 1.10, downloaded, verified and handed to the installer', async () => {
      const { dataDir } = await open();
      await expect(host!.waitForLine(/^Результат: /, 60_000)).resolves.toBe('Результат: done');
      const installed = join(dataDir, 'documents', 'norvane_latest.apk');
      expect(await installer.calls()).toContainEqual([installed]);
      const made = await readFile(join(folder, 'norvane-1.11-111.apk'));
      expect(Buffer.compare(await readFile(installed), made)).toBe(0);
    });

    it('is refused, replayed to a later build, before its package is fetched', async () => {
      // A build of the release after it: offered by its version text, refused by its versionCode.
      const later = join(await tempDataDir(), 'page');
      await buildPage(later, { version: '1.12', versionCode: 112 });
      const calls = (await installer.calls()).length;
      const { dataDir, page } = await open(later);
      const failed = page.getByRole('dialog', { name: 'Ошибка загрузки' });
      await failed.waitFor({ timeout: 20_000 });
      expect(await failed.locator('p').innerText()).toBe(
        'Предложенное обновление не новее установленной версии, поэтому оно не будет установлено.',
      );
      await expect
        .poll(() => host!.stderr.filter((l) => l.startsWith('[page] download failed: ')).at(-1))
        .toBe(
          '[page] download failed: bad-package: The update document names versionCode 111 and this build is 112: an older or the same release {"reason":"not-newer-release"}',
        );
      expect(await page.getByText('Version: 1.12').count()).toBe(1);
      expect(existsSync(join(dataDir, 'documents', 'norvane_latest.apk'))).toBe(false);
      expect(await installer.calls()).toHaveLength(calls);
    }, 120_000);
  });
});
