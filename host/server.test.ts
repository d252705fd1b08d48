import { encode } from '@msgpack/msgpack';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connectPlatform } from '../src/platform/channel';
import type { PlatformConnection } from '../src/platform/connection';
import { channelPath, tokenProtocolPrefix } from '../src/platform/contract';
import { PlatformError } from '../src/platform/PlatformError';
import { decodeFrame, encodeFrame } from '../src/platform/rpc';
import { startHost, type RunningHost } from './server';

/** A list whose growth can be awaited: `grown(n)` completes once it holds `n` entries. */
function growingList<T>() {
  const items: T[] = [];
  const waiters = new Set<() => void>();
  return {
    items,
    push(item: T) {
      items.push(item);
      for (const wake of [...waiters]) wake();
      waiters.clear();
    },
    async grown(count: number) {
      while (items.length < count) await new Promise<void>((wake) => waiters.add(wake));
    },
  };
}

let host: RunningHost;
let written = growingList<string>();
let lines = written.items;
const stderr: string[] = [];

beforeEach(async () => {
  written = growingList<string>();
  lines = written.items;
  stderr.length = 0;
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr.push(String(chunk));
    return true;
  });
  host = await startHost({
    dataDir: await mkdtemp(join(tmpdir(), 'norvane-host-')),
    consoleLine: (t) => written.push(t),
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
    await written.grown(1);
    expect(lines).toEqual(['Ping успех']);
    platform.close();
  });

  it('loses no console line when the page closes the channel: one written while it closes goes to the page console', async () => {
    const pageConsole = growingList<string>();
    const printed = pageConsole.items;
    vi.spyOn(console, 'log').mockImplementation((text: string) => void pageConsole.push(text));
    const platform = await connect();
    platform.log.line('before');
    platform.close();
    platform.log.line('while closing');
    // A request sends the lines held before it, while the socket is still closing.
    const late = platform.launch.settings().catch(() => 'refused');
    await new Promise<void>((resolve) => platform.onStopped(resolve));
    platform.log.line('after');
    await pageConsole.grown(2);
    expect(printed).toEqual(['while closing', 'after']);
    expect(lines).toEqual(['before']);
    expect(await late).toBe('refused');
  });

  it('asks the page to prompt and fails a call still waiting when the host stops', async () => {
    let prompted: (message: string) => void;
    const asked = new Promise<string>((resolve) => (prompted = resolve));
    const platform: PlatformConnection = await connect((message) => {
      prompted(message);
      return new Promise<boolean>(() => {});
    });
    const pending = platform.permissions.request(['requestInstallPackages']);
    expect(await asked).not.toBe('');
    const stopped = new Promise<void>((resolve) => platform.onStopped(resolve));
    await host.close();
    await stopped;
    await expect(pending).rejects.toMatchObject({ code: 'channel-closed' });
    await expect(platform.preferences.getAll('')).rejects.toBeInstanceOf(PlatformError);
    expect(platform.stopped).toBe(true);
  });

  it('refuses malformed and oversized messages and stays up for other calls', async () => {
    const platform = await connect();
    const raw = await openRaw();
    raw.ws.send(Buffer.from([0xc1, 0xff, 0x00]));
    raw.ws.send('text frame');
    // The message shape of the library underneath is not a frame of this channel.
    raw.ws.send(encode({ t: 'q', i: 'x1', m: 'launch.settings', a: [] }));
    raw.ws.send(encodeFrame({ t: 'q', i: 'probe', m: 'launch.settings', a: [] }));
    await raw.answered(1);
    expect(raw.answers).toEqual([expect.objectContaining({ i: 'probe', r: {} })]);
    const closed = new Promise<number>((resolve) => raw.ws.once('close', (code) => resolve(code)));
    raw.ws.send(Buffer.alloc(17 * 1024 * 1024));
    expect(await closed).toBe(1009);
    expect(await platform.preferences.getAll('none.')).toEqual({});
    platform.close();
  });

  it('answers only the functions of the contract, whatever else the host has', async () => {
    const raw = await openRaw();
    const names = [
      'grpc.closeAll',
      'grpc.openChannels',
      'http.closeAll',
      'preferences.idle',
      '__proto__',
      'constructor',
      'toString',
      'preferences.constructor',
      'preferences.__proto__',
      'grpc.hasOwnProperty',
      'no.suchMethod',
    ];
    names.forEach((m, n) => raw.ws.send(encodeFrame({ t: 'q', i: `q${n}`, m, a: [] })));
    // Asking to be let off as "optional" changes nothing.
    raw.ws.send(encodeFrame({ t: 'q', i: 'optional', m: 'grpc.closeAll', a: [], o: true }));
    await raw.answered(names.length + 1);
    for (const answer of raw.answers) {
      expect(answer).not.toHaveProperty('r');
      expect(answer.e).toMatchObject({ code: 'unknown-method' });
    }
    // The host is still there for the contract's own functions.
    raw.ws.send(encodeFrame({ t: 'q', i: 'probe', m: 'launch.settings', a: [] }));
    await raw.answered(names.length + 2);
    expect(raw.answers.at(-1)).toMatchObject({ i: 'probe', r: {} });
  });

  it('fails only the call whose answer the page cannot read, such as a stored key __proto__', async () => {
    await host.close();
    const dataDir = await mkdtemp(join(tmpdir(), 'norvane-host-'));
    await writeFile(join(dataDir, 'preferences.json'), '{"__proto__": "x", "norvane.k": "v"}');
    host = await startHost({ dataDir, consoleLine: (t) => lines.push(t) });
    const platform = await connect();
    let outcome: unknown = 'pending';
    platform.preferences.getAll('').then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // Answers come in order: once a later call is answered, the first one has had its answer.
    expect(await platform.preferences.getAll('norvane.')).toEqual({ 'norvane.k': 'v' });
    expect(outcome).toBeInstanceOf(PlatformError);
    expect(outcome).toMatchObject({ code: 'bad-message' });
    expect(await platform.launch.settings()).toEqual({});
    platform.close();
  });
});

/** A connection that passes the handshake and then sends frames of its own making. */
async function openRaw() {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${channelPath}`, [tokenProtocolPrefix + host.token], {
    origin: origin(),
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const answers = growingList<{ i?: string; r?: unknown; e?: unknown }>();
  ws.on('message', (data: Buffer) => answers.push(decodeFrame(new Uint8Array(data)) as never));
  return { ws, answers: answers.items, answered: answers.grown };
}
