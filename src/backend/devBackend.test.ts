import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type ServerHttp2Session } from 'node:http2';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGrpcServer, type RunningGrpcServer } from '../../devserver/grpcServer';
import { startHost, type RunningHost } from '../../host/server';
import { createAppServices, type AppServices } from '../base/AppServices';
import type { PlatformConnection } from '../platform/connection';
import { pingBackend } from './pingBackend';
import { registerApp } from './registerApp';
import { connectNodePage, hostHasRead } from '../../host/testing/nodePage';

// The page's calls as they run in the app: page -> host over the WebSocket -> the dev backend.

let workDir: string;
let devBackend: RunningGrpcServer;
let host: RunningHost;
let connection: PlatformConnection;
let app: AppServices;
const lines: string[] = [];

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'norvane-backend-'));
  devBackend = await startGrpcServer({ port: 0, dataDir: join(workDir, 'backend'), log: () => {} });
});

afterAll(async () => {
  await devBackend.close();
  await rm(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  lines.length = 0;
  host = await startHost({
    dataDir: await mkdtemp(join(workDir, 'data-')),
    distDir: workDir,
    consoleLine: (line) => lines.push(line),
  });
  connection = await connectNodePage(host);
  app = createAppServices(connection, { backend: { host: '127.0.0.1', port: devBackend.port } });
});

afterEach(async () => {
  connection.close();
  await host.close();
});

describe('against the dev backend through the host', () => {
  it('pings and logs the four lines on the host console', async () => {
    const before = Date.now();
    expect(await pingBackend(app)).toBe(true);
    await hostHasRead(connection);
    expect(lines).toEqual(['Ping успех', '     pong', '     ok', expect.stringMatching(/^ {5}\d+$/)]);
    expect(Number(lines[3]!.trim())).toBeGreaterThanOrEqual(before);
    expect(host.stats().openChannels).toBe(0);
  });

  it('registers and gets a token whose payload holds a user_id', async () => {
    const response = await registerApp(app);
    await hostHasRead(connection);
    const payload = JSON.parse(Buffer.from(response!.token.split('.')[1]!, 'base64url').toString('utf8'));
    expect(payload.user_id).toEqual(expect.any(String));
    expect(payload.user_id).not.toBe('');
    expect(response!.recoveryCode).not.toBe('');
    expect(app.deviceDescription.describe()).toMatch(/^Android .+, .+ \((Phone|Tablet)\)$/);
    expect(lines).toEqual([]);
    expect(host.stats().openChannels).toBe(0);
  });

  it('fails at once when the backend refuses the connection', async () => {
    // Held for the whole test and answering every connection with a reset: a port merely found free
    // could be taken by anyone before the call.
    const refusing = createNetServer((socket) => socket.resetAndDestroy());
    refusing.listen(0, '127.0.0.1');
    await once(refusing, 'listening');
    try {
      app = createAppServices(connection, {
        backend: { host: '127.0.0.1', port: (refusing.address() as AddressInfo).port },
      });
      expect(await pingBackend(app)).toBe(false);
      await hostHasRead(connection);
      expect(lines).toEqual(['Ping неудача']);
      expect(host.stats().openChannels).toBe(0);
    } finally {
      await new Promise((resolve) => refusing.close(resolve));
    }
  });

  it('closes the channels of a page connection that goes away mid-call', async () => {
    const silent = createServer();
    const sessions: ServerHttp2Session[] = [];
    silent.on('session', (session) => sessions.push(session));
    silent.on('stream', () => {});
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    try {
      app = createAppServices(connection, {
        backend: { host: '127.0.0.1', port: (silent.address() as AddressInfo).port },
      });
      // With its platform gone, the page can only write its line to its own console.
      const pageConsole = vi.spyOn(console, 'log').mockImplementation(() => {});
      const waiting = pingBackend(app);
      await once(silent, 'stream');
      expect(host.stats().openChannels).toBe(1);

      connection.close();
      await vi.waitFor(() => expect(host.stats().openChannels).toBe(0), { timeout: 5_000, interval: 20 });
      await Promise.all(sessions.filter((s) => !s.closed && !s.destroyed).map((s) => once(s, 'close')));
      // The page's own wait ends too, as a failure: the channel went with its platform connection.
      expect(await waiting).toBe(false);
      expect(pageConsole.mock.calls).toEqual([['Ping неудача']]);
    } finally {
      vi.restoreAllMocks();
      for (const session of sessions) session.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
