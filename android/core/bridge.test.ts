// The Java bridge's own edges, below the page's Android channel: what it does with messages that
// channel would never send, and with the page going away while work still runs.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHttpsServer } from '../../host/testing/testHttpsServer';
import { platformFunctions } from '../../src/platform/contract';
import { haveJava, javaCoreClasses } from './testing/javaCore';
import { startJavaCore, type JavaCore } from './testing/javaPeer';

let dataDir: string;
let core: JavaCore;

const answers = () => core.received.map((line) => JSON.parse(line) as Record<string, unknown>);

describe.skipIf(!haveJava())('the Java bridge', () => {
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'norvane-bridge-'));
    core = await startJavaCore({ dataDir });
    return async () => {
      await core.close();
      await rm(dataDir, { recursive: true, force: true });
    };
  });

  it.each([
    ['text that is not JSON', '{"id": 900, "method": '],
    ['JSON that is not an object', '[900, "files.exists"]'],
    ['an id that is not a number', '{"id": "900", "method": "files.documentsDirectory", "params": []}'],
    ['a call without an id that is not an event', '{"method": "files.documentsDirectory", "params": []}'],
    ['nesting deeper than any call needs', `${'['.repeat(100)}${']'.repeat(100)}`],
  ])('drops %s with a diagnostic, and answers the next call', async (_, line) => {
    core.send(line);
    core.send('{"id": 901, "method": "files.exists", "params": ["a.apk"]}');
    expect(await core.answerTo(901)).toEqual({ id: 901, result: false });
    expect(answers().filter((a) => a.id === 900)).toEqual([]);
    expect(core.diagnostics.some((l) => l.startsWith('[bridge] dropped'))).toBe(true);
  });

  it.each([
    [
      'a name outside the contract',
      '{"id": 902, "method": "files.delete", "params": ["a.apk"]}',
      { code: 'unknown-method', message: 'The platform has no function "files.delete"' },
    ],
    [
      'an inherited name',
      '{"id": 902, "method": "grpc.toString", "params": []}',
      { code: 'unknown-method', message: 'The platform has no function "grpc.toString"' },
    ],
    [
      'a call without its parameters',
      '{"id": 902, "method": "files.exists"}',
      { code: 'bad-message', message: 'A call needs a method name and a list of parameters' },
    ],
    [
      'a shutdown of a channel never made',
      '{"id": 902, "method": "grpc.shutdown", "params": [1]}',
      { code: 'unknown-channel', message: 'No gRPC channel 1 on this connection' },
    ],
    [
      'a channel id that is a fraction',
      '{"id": 902, "method": "grpc.shutdown", "params": [1.5]}',
      { code: 'unknown-channel', message: 'No gRPC channel 1.5 on this connection' },
    ],
  ])('answers %s with an error', async (_, line, error) => {
    core.send(line);
    expect(await core.answerTo(902)).toEqual({ id: 902, error });
  });

  it('refuses gRPC bytes that are not base64, and the channel ends with the call', async () => {
    core.send(
      '{"id": 903, "method": "grpc.singleCall", "params": [{"host": "localhost", "port": 1}, 1, "/x/Y", "not base64!"]}',
    );
    expect((await core.answerTo(903)).error).toMatchObject({ code: 'bad-argument' });
    core.send('{"id": 904, "method": "grpc.shutdown", "params": [1]}');
    expect(await core.answerTo(904)).toEqual({ id: 904, result: null });
  });

  it('writes every message on one line, line separators escaped', async () => {
    await core.platform.preferences.setString('k', 'a\u2028b\u2029c\nd');
    await expect(core.platform.preferences.getAll('k')).resolves.toEqual({ k: 'a\u2028b\u2029c\nd' });
    expect(core.received.every((line) => !/[\u2028\u2029\n]/.test(line))).toBe(true);
  });
});

describe.skipIf(!haveJava())('the Java core when the page goes away', () => {
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('ends a running download, keeping what came, and exits', async () => {
    const https = await startTestHttpsServer();
    https.route('/stall', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('12345');
    });
    dataDir = await mkdtemp(join(tmpdir(), 'norvane-bridge-'));
    core = await startJavaCore({ dataDir, caFile: https.caFile });
    try {
      const file = join(await core.platform.files.documentsDirectory(), 'stalled.apk');
      let chunks = 0;
      void core.platform.http
        .download(
          `${https.url}/stall`,
          file,
          { failOnHttpError: true },
          (e) => void (e.kind === 'chunk' && chunks++),
        )
        .catch(() => {});
      await expect.poll(() => chunks, { timeout: 10_000 }).toBe(1);
      const began = Date.now();
      expect(await core.close()).toBe(0);
      // Well before the 30-second idle bound would have ended it.
      expect(Date.now() - began).toBeLessThan(15_000);
      expect(await readFile(file, 'utf8')).toBe('12345');
    } finally {
      await https.close();
    }
  });

  it('fails the waiting gRPC call, closes its connection and exits', async () => {
    const server = createServer();
    const sessions: { closed: boolean }[] = [];
    server.on('session', (session) => sessions.push(session));
    server.on('stream', () => {});
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    dataDir = await mkdtemp(join(tmpdir(), 'norvane-bridge-'));
    core = await startJavaCore({ dataDir });
    try {
      const backend = { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
      void core.platform.grpc
        .singleCall(backend, 1, '/service.NorvaneService/Ping', new Uint8Array())
        .catch(() => {});
      await once(server, 'stream');
      expect(await core.close()).toBe(0);
      await expect.poll(() => sessions.every((s) => s.closed), { timeout: 10_000 }).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe.skipIf(!haveJava())('the Java bridge without a page', () => {
  it("serves exactly the contract's functions, each crossing as the contract says", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norvane-functions-'));
    try {
      const { stdout } = await promisify(execFile)('java', [
        '-cp',
        await javaCoreClasses(),
        'app.norvane.core.bridge.PrintFunctions',
        dir,
      ]);
      const contract = Object.entries(platformFunctions).flatMap(([service, methods]) =>
        Object.entries(methods).map(([method, crossing]) => [`${service}.${method}`, crossing]),
      );
      expect(Object.entries(JSON.parse(stdout) as Record<string, string>).sort()).toEqual(contract.sort());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
