import { encode } from '@msgpack/msgpack';
import { mkdtemp } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connectPlatform, type PlatformConnection } from '../src/platform/channel';
import { channelPath, tokenProtocolPrefix } from '../src/platform/contract';
import { PlatformError } from '../src/platform/PlatformError';
import { startHost, type RunningHost } from './server';

let host: RunningHost;
const lines: string[] = [];
const stderr: string[] = [];

beforeEach(async () => {
  lines.length = 0;
  stderr.length = 0;
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr.push(String(chunk));
    return true;
  });
  host = await startHost({
    dataDir: await mkdtemp(join(tmpdir(), 'norvane-host-')),
    consoleLine: (t) => lines.push(t),
  });
});
afterEach(async () => {
  await host.close();
  vi.restoreAllMocks();
});

const origin = () => host.url.replace(/\/$/, '');
const connect = (prompt?: (m: string) => Promise<boolean>) =>
  connectPlatform({
    url: host.url,
    token: host.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    webSocketOptions: { origin: origin() },
    prompt,
  });

/** Opens a raw handshake and reports the HTTP status it got (101 when accepted). */
function handshake(
  headers: Record<string, string>,
  protocols: string[] = [tokenProtocolPrefix + host.token],
) {
  return new Promise<number>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${channelPath}`, protocols, {
      headers,
      origin: headers.Origin,
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('the platform channel', () => {
  it('accepts only its own origin, a loopback Host and the launch token', async () => {
    const own = { Origin: origin() };
    expect(await handshake(own)).toBe(101);
    const refused = await Promise.all([
      handshake({ Origin: 'http://evil.example' }),
      handshake({ Origin: origin(), Host: `evil.example:${host.port}` }),
      handshake(own, []),
      handshake(own, [`${tokenProtocolPrefix}${host.token.slice(0, -1)}x`]),
      handshake(own, [`${tokenProtocolPrefix}${host.token}extra`]),
    ]);
    expect(refused).toEqual([403, 403, 403, 403, 403]);
    expect(stderr.join('')).not.toContain(host.token);
  });

  it('refuses a page request whose Host names another server', async () => {
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) =>
        request({ host: '127.0.0.1', port: host.port, path: '/', headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end(),
      );
    expect(await status({ Host: 'rebound.example' })).toBe(421);
    expect(await status({ Host: `127.0.0.1:${host.port}` })).not.toBe(421);
  });

  it('carries calls and turns host errors into PlatformError with their code', async () => {
    const platform = await connect();
    expect(await platform.preferences.setString('norvane.k', 'v')).toBe(true);
    expect(await platform.preferences.getAll('norvane.')).toEqual({ 'norvane.k': 'v' });
    const failure = await platform.preferences
      .setString('norvane.k', 42 as unknown as string)
      .catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'bad-argument' });
    platform.log.line('Ping успех');
    await vi.waitFor(() => expect(lines).toEqual(['Ping успех']));
    platform.close();
  });

  it('asks the page to prompt and fails a call still waiting when the host stops', async () => {
    let asked = '';
    const platform: PlatformConnection = await connect((message) => {
      asked = message;
      return new Promise<boolean>(() => {});
    });
    const pending = platform.permissions.request(['requestInstallPackages']);
    await vi.waitFor(() => expect(asked).not.toBe(''));
    const stopped = new Promise<void>((resolve) => platform.onStopped(resolve));
    await host.close();
    await stopped;
    await expect(pending).rejects.toMatchObject({ code: 'channel-closed' });
    await expect(platform.preferences.getAll('')).rejects.toBeInstanceOf(PlatformError);
    expect(platform.stopped).toBe(true);
  });

  it('refuses malformed, unknown and oversized messages and stays up for other calls', async () => {
    const platform = await connect();
    const raw = new WebSocket(
      `ws://127.0.0.1:${host.port}${channelPath}`,
      [tokenProtocolPrefix + host.token],
      { origin: origin() },
    );
    await new Promise((resolve) => raw.once('open', resolve));
    const answers: unknown[] = [];
    raw.on('message', (data) => answers.push(data));
    raw.send(Buffer.from([0xc1, 0xff, 0x00]));
    raw.send('text frame');
    raw.send(encode({ t: 'q', i: 'x1', m: '__proto__', a: [] }));
    raw.send(encode({ t: 'q', i: 'x2', m: 'no.suchMethod', a: [] }));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    const closed = new Promise<number>((resolve) => raw.once('close', (code) => resolve(code)));
    raw.send(Buffer.alloc(17 * 1024 * 1024));
    expect(await closed).toBe(1009);
    expect(await platform.preferences.getAll('none.')).toEqual({});
    platform.close();
  });
});
