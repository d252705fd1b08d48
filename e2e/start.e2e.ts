import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  freePort,
  launchBrowser,
  openPhonePage,
  projectRoot,
  spawnChildServer,
  tempDataDir,
  type ChildServer,
} from './harness';
import { startDevServerProcess } from './processes';

function startApp(argv: string[]): ChildServer {
  return spawnChildServer(
    ['--import', 'tsx', join(projectRoot, 'scripts/start.ts'), '--no-open', ...argv],
    'npm start',
  );
}

/** Holds a port the way another program would; counts who connects to it. */
async function occupy(port: number): Promise<{ server?: Server; connections: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  const held = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  // Taken already (another checkout's run, say): just as good for this test.
  return { server: held ? server : undefined, connections: () => connections };
}

describeBrowser('npm start', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('moves off the taken ports 50051 and 8443, registers against its own backend and stops on Ctrl-C', async () => {
    const taken = await Promise.all([occupy(50051), occupy(8443)]);
    const app = startApp(['--data-dir', await tempDataDir()]);
    try {
      const running = await app.waitForLine('stderr', /^Norvane running at (\S+)$/, 60_000);
      const dev = app.stderr.find((line) => line.startsWith('[devserver] gRPC on'));
      expect(dev).toMatch(
        /^\[devserver\] gRPC on 127\.0\.0\.1:(\d+) \(port 50051 is taken\), updates on https:\/\/localhost:(\d+) \(port 8443 is taken\)$/,
      );
      expect(app.stderr).toContain(
        `[devserver] development CA: ${join(projectRoot, '.data/devserver/certs/ca.crt')}`,
      );

      const page = await openPhonePage(browser);
      await page.goto(running[1]!);
      // Connected to its own dev backend, offered its dev server's update, and registered there.
      await page.getByText('Новая версия приложения.').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Позже' }).click();
      await page.getByRole('button', { name: 'CONNECT' }).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByText(/^ID: /).textContent()).toMatch(/^ID: [0-9a-f-]{36}$/);
      const id = (await page.getByText(/^ID: /).textContent())!.slice('ID: '.length);
      await app.waitForLine('stderr', new RegExp(`^\\[devserver\\] registered ${id} `));
      expect(app.stdout).toContain('Ping успех');
      expect(taken.map((t) => t.connections())).toEqual([0, 0]);
      // No line of the gRPC library's own ("E No address added…").
      expect(app.stderr.filter((line) => /^[EIDW] /.test(line))).toEqual([]);

      await app.stop('SIGINT');
      expect(app.child.exitCode).toBe(0);
      expect(app.stderr.at(-1)).toBe('Norvane stopped.');
      // The dev backend's lines said where it is; the host did not say it again.
      expect(app.stderr.filter((line) => line.startsWith('Backend '))).toEqual([]);
    } finally {
      await app.stop('SIGKILL');
      await Promise.all(
        taken.map((t) => new Promise((resolve) => (t.server ? t.server.close(resolve) : resolve(0)))),
      );
    }
  });

  it('starts without the dev backend, and finds one started later on REPEAT', async () => {
    const [grpcPort, httpsPort] = await Promise.all([freePort(), freePort()]);
    const app = startApp([
      '--data-dir',
      await tempDataDir(),
      '--no-backend',
      '--grpc-port',
      `${grpcPort}`,
      '--https-port',
      `${httpsPort}`,
    ]);

    let dev: ChildServer | undefined;
    try {
      const running = await app.waitForLine('stderr', /^Norvane running at (\S+)$/, 60_000);
      expect(app.stderr.some((line) => line.startsWith('[devserver]'))).toBe(false);
      // No dev backend said where it is, so the host says where it will look for one.
      await app.waitForLine(
        'stderr',
        new RegExp(
          `^Backend 127\\.0\\.0\\.1:${grpcPort} \\(gRPC\\), update server https://localhost:${httpsPort}$`,
        ),
      );
      const page = await openPhonePage(browser);
      await page.goto(running[1]!);
      await page.getByRole('button', { name: 'REPEAT' }).waitFor();
      await app.waitForLine('stdout', /^Ping неудача$/);

      dev = await startDevServerProcess({
        dataDir: join(projectRoot, '.data', 'devserver'),
        grpcPort,
        httpsPort,
      });
      await page.getByRole('button', { name: 'REPEAT' }).click();
      await page.getByText('Новая версия приложения.').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Позже' }).click();
      await page.getByRole('button', { name: 'CONNECT' }).waitFor();
    } finally {
      await Promise.all([app.stop(), dev?.stop()]);
    }
  });
});
