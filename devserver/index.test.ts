import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from './index';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norvane-devserver-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

describe('startDevServer', () => {
  it('does not leave the gRPC server running when the update server cannot start', async () => {
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const busy = (blocker.address() as AddressInfo).port;
    try {
      const grpcPort = await new Promise<number>((done) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as AddressInfo;
          probe.close(() => done(port));
        });
      });
      await expect(startDevServer({ dataDir, grpcPort, httpsPort: busy, packageSize: 1024 })).rejects.toThrow(
        `cannot listen for updates on 127.0.0.1:${busy}: the port is already in use`,
      );
      expect(await accepts(grpcPort)).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'runs from the command line and stops cleanly on %s',
    async (signal) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(import.meta.dirname, 'cli.ts'),
          '--grpc-port',
          '0',
          '--https-port',
          '0',
          '--package-size',
          '1KiB',
          '--data-dir',
          dataDir,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      let stderr = '';
      const ready = new Promise<void>((done, fail) => {
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (text: string) => {
          stderr += text;
          if (stderr.includes('[devserver] updates on')) done();
        });
        void exited.then(() => fail(new Error(`exited early:\n${stderr}`)));
      });
      await ready;

      const grpcPort = Number(/\[devserver\] gRPC on 127\.0\.0\.1:(\d+)\n/.exec(stderr)?.[1]);
      const httpsPort = Number(
        /\[devserver\] updates on https:\/\/localhost:(\d+) \(CA .+ca\.crt\)\n/.exec(stderr)?.[1],
      );
      expect(await accepts(grpcPort)).toBe(true);
      expect(await accepts(httpsPort)).toBe(true);

      child.kill(signal);
      expect(await exited).toBe(0);
      expect(await accepts(grpcPort)).toBe(false);
      expect(await accepts(httpsPort)).toBe(false);
    },
  );
});
