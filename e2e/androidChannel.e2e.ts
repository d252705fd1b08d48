// The page inside the Android app, in Chromium: served from the app's virtual origin with the app's
// own headers, talking to a stand-in for the app's native object (the one thing that cannot exist in
// a browser). The stand-in records every message it is sent and answers as the app's Java side does.
import { create, toBinary } from '@bufbuild/protobuf';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PongSchema } from '../src/backend/gen/service_pb';
import { appServing, builtFile, fulfilAsApp, serveAsApp } from './androidApp';
import { describeBrowser, launchBrowser, openPhonePage, projectRoot } from './harness';

const origin = 'https://appassets.androidplatform.net';

/** The native object's stand-in: hands over a port like the app does and records what crosses it. */
function installStandIn(): void {
  type Message = { id?: number; method: string; params: unknown[] };
  const record = {
    connects: [] as string[],
    received: [] as string[],
    port: undefined as MessagePort | undefined,
    // Set by each test: answers one parsed message through `reply`.
    handler: undefined as undefined | ((message: Message, reply: (answer: unknown) => void) => void),
  };
  Object.assign(window, { standIn: record });
  Object.assign(window, {
    NorvaneAndroid: {
      connect(nonce: string) {
        record.connects.push(nonce);
        const channel = new MessageChannel();
        record.port = channel.port1;
        channel.port1.onmessage = (event) => {
          record.received.push(event.data as string);
          const message = JSON.parse(event.data as string) as Message;
          record.handler?.(message, (answer) => channel.port1.postMessage(JSON.stringify(answer)));
        };
        // The app answers from its UI thread, later than the call.
        setTimeout(() => window.postMessage(`norvane.port:${nonce}`, '*', [channel.port2]), 0);
      },
    },
  });
}

const pong = Buffer.from(
  toBinary(PongSchema, create(PongSchema, { msg: 'pong', status: 'ok', timestamp: 1_734_690_000n })),
).toString('base64');
const documentsDirectory = '/data/user/0/app.norvane/files/documents';

/**
 * The app's Java side as the stand-in plays it for the whole app: a registered device, a backend
 * that answers Ping, an update server that is unreachable or offers `updateDocument`, a download
 * that stops after its first chunk until the test calls `window.releaseDownload()`, a person who
 * allows installing, and an installer that opens. Console lines collect in `window.appLines`.
 */
function appStandIn({ pongBase64, updateDocument }: { pongBase64: string; updateDocument: string | null }) {
  const preferences: Record<string, string> = { 'norvane.user_id': 'u-7' };
  const lines: string[] = [];
  let releaseDownload = () => {};
  Object.assign(window, { appLines: lines, releaseDownload: () => releaseDownload() });
  const standIn = (window as unknown as { standIn: { handler: unknown } }).standIn;
  standIn.handler = (
    message: { id?: number; method: string; params: unknown[] },
    reply: (answer: unknown) => void,
  ) => {
    const answer = (result: unknown) => reply({ id: message.id, result });
    const fail = (code: string, text: string, details?: unknown) =>
      reply({ id: message.id, error: { code, message: text, details } });
    const [first, second, third] = message.params as [unknown, unknown, unknown];
    switch (message.method) {
      case 'log.line':
        lines.push(first as string);
        return;
      case 'launch.settings':
        return answer({});
      case 'preferences.getAll':
        return answer(
          Object.fromEntries(Object.entries(preferences).filter(([k]) => k.startsWith(first as string))),
        );
      case 'preferences.setString':
        preferences[first as string] = second as string;
        return answer(true);
      case 'grpc.singleCall':
        return message.params[3] === '' && third === '/service.NorvaneService/Ping'
          ? answer(pongBase64)
          : fail('grpc', '12 UNIMPLEMENTED', { status: 12 });
      case 'grpc.shutdown':
        return answer(null);
      case 'http.get':
        return updateDocument === null
          ? fail('network', 'No route to the update server')
          : answer({ status: 200, body: updateDocument });
      case 'files.documentsDirectory':
        return answer('/data/user/0/app.norvane/files/documents');
      case 'http.download': {
        const event = (e: unknown) => reply({ event: 'downloadEvent', params: [first, e] });
        event({ kind: 'head', status: 200, contentLength: 10 });
        event({ kind: 'chunk', length: 4 });
        releaseDownload = () => {
          event({ kind: 'chunk', length: 6 });
          answer({ status: 200, received: 10, sha256: 'cd'.repeat(32) });
        };
        return;
      }
      case 'permissions.status':
        return answer('denied');
      case 'permissions.request':
        return answer({ requestInstallPackages: 'granted' });
      case 'files.exists':
        return answer(true);
      case 'opener.open':
        return answer({ type: 'done', message: 'The system installer was opened' });
      default:
        return fail('unknown-method', `No such function: ${message.method}`);
    }
  };
}

describeBrowser('the page inside the Android app', () => {
  let browser: Browser;
  let scratch: string;
  let serving: Awaited<ReturnType<typeof appServing>>;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'norvane-android-page-'));
    // The channel module on its own, for the tests that drive it directly.
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir: join(scratch, 'module'),
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: join(projectRoot, 'src/platform/androidChannel.ts'),
          formats: ['es'],
          fileName: () => 'androidChannel.js',
        },
      },
    });
    serving = await appServing();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  /** A page on the app's origin; `/` is the built app, `/module/` the channel module alone. */
  async function openAppOrigin(): Promise<{ page: Page; foreign: string[]; sockets: string[] }> {
    const page = await openPhonePage(browser);
    const foreign: string[] = [];
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.addInitScript(installStandIn);
    await page.context().route('**/*', async (route: Route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin) {
        foreign.push(url.href);
        return route.abort('blockedbyclient');
      }
      if (url.pathname === '/blank.html')
        return fulfilAsApp(route, serving, 'blank.html', Buffer.from('<!doctype html><title>blank</title>'));
      if (url.pathname.startsWith('/module/')) return serveAsApp(route, serving, join(scratch, url.pathname));
      return serveAsApp(route, serving, builtFile(url.pathname));
    });
    return { page, foreign, sockets };
  }

  /** A blank page of the app's origin with the channel module loaded as `window.androidChannel`. */
  async function openChannelPage(): Promise<Page> {
    const { page } = await openAppOrigin();
    await page.goto(`${origin}/blank.html`);
    // A string, so that the test runner's own module rewriting leaves the dynamic import alone.
    await page.evaluate(
      "import('/module/androidChannel.js').then((module) => { window.androidChannel = module; })",
    );
    return page;
  }

  it('runs the real app over the native object: no socket, nothing off its origin, bytes as base64, back closing a dialog', async () => {
    const { page, foreign, sockets } = await openAppOrigin();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
    });
    await page.addInitScript(appStandIn, { pongBase64: pong, updateDocument: null });

    await page.goto(`${origin}/`);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { appLines: string[] }).appLines), {
        timeout: 15_000,
      })
      .toEqual(expect.arrayContaining(['Ping успех', '     pong', '     ok', '     1734690000']));
    await expect
      .poll(() => page.getByTestId('home-screen').evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain('rgb(94, 169, 157)');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { appLines: string[] }).appLines))
      .toContain('сервер не отвечает: No route to the update server');

    // The back button's question, before, during and after the settings dialog; Escape is what the
    // Activity then sends.
    expect(await page.evaluate(serving.modalOpen)).toBe(false);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.evaluate(serving.modalOpen)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(serving.modalOpen)).toBe(false);

    const received = await page.evaluate(() =>
      (window as unknown as { standIn: { received: string[] } }).standIn.received.map((m) => JSON.parse(m)),
    );
    // The health call is one message: its channel, the call and the shutdown; nothing else of gRPC.
    const grpcCalls = received.filter((m) => String(m.method).startsWith('grpc.'));
    expect(grpcCalls).toMatchObject([
      {
        method: 'grpc.singleCall',
        params: [{ host: 'localhost', port: 50051 }, expect.any(Number), '/service.NorvaneService/Ping', ''],
      },
    ]);
    expect(received.find((m) => m.method === 'log.line')).not.toHaveProperty('id');
    expect(sockets).toEqual([]);
    expect(foreign).toEqual([]);
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('takes an update through the native object: offer, progress from its events, permission, installer', async () => {
    const { page } = await openAppOrigin();
    const downloadUrl = 'https://updates.norvane.example/norvane-1.11.apk';
    await page.addInitScript(appStandIn, {
      pongBase64: pong,
      updateDocument: JSON.stringify({ version: '1.11', downloadUrl }),
    });
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Обновить' }).click({ timeout: 15_000 });
    // Head (10 bytes) and a first chunk of 4 have arrived as events; the rest is held back.
    await expect.poll(() => page.getByText('40%').isVisible()).toBe(true);
    await page.evaluate(() => (window as unknown as { releaseDownload: () => void }).releaseDownload());
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { appLines: string[] }).appLines))
      .toContain('Результат: done');

    const received = (
      await page.evaluate(() =>
        (window as unknown as { standIn: { received: string[] } }).standIn.received.map((m) => JSON.parse(m)),
      )
    ).filter((m: { method: string }) => !/^(log|preferences|grpc|launch|deviceInfo)\./.test(m.method));
    const packagePath = `${documentsDirectory}/norvane_latest.apk`;
    expect(received.map((m: { method: string; params: unknown[] }) => [m.method, m.params])).toEqual([
      ['http.get', ['https://updates.norvane.example/update/update.json']],
      ['files.documentsDirectory', []],
      [
        'http.download',
        [expect.any(Number), downloadUrl, packagePath, expect.objectContaining({ failOnHttpError: true })],
      ],
      ['permissions.status', ['requestInstallPackages']],
      ['permissions.request', [['requestInstallPackages']]],
      ['files.documentsDirectory', []],
      ['files.exists', [packagePath]],
      ['opener.open', [packagePath, '']],
    ]);
    await page.context().close();
  });

  it('takes its port only from the answer to its own request', async () => {
    const page = await openChannelPage();
    const outcome = await page.evaluate(async () => {
      type Channel = typeof import('../src/platform/androidChannel');
      const { connectAndroidPlatform } = (window as unknown as { androidChannel: Channel }).androidChannel;
      const forged = new MessageChannel();
      const forgedSeen: string[] = [];
      forged.port1.onmessage = (event) => forgedSeen.push(event.data as string);
      const asked: string[] = [];
      const connection = connectAndroidPlatform({
        connect(nonce) {
          asked.push(nonce);
          // A port under another nonce and a bare message arrive first; neither may be taken.
          window.postMessage('norvane.port:00000000000000000000000000000000', '*', [forged.port2]);
          window.postMessage(`norvane.port:${nonce}`, '*');
          const real = new MessageChannel();
          real.port1.onmessage = (event) => {
            const call = JSON.parse(event.data as string) as { id: number };
            real.port1.postMessage(JSON.stringify({ id: call.id, result: { 'norvane.k': 'v' } }));
          };
          setTimeout(() => window.postMessage(`norvane.port:${nonce}`, '*', [real.port2]), 10);
        },
      });
      const platform = await connection;
      const entries = await platform.preferences.getAll('norvane.');
      return { asked, entries, forgedSeen };
    });
    expect(outcome.asked).toHaveLength(1);
    expect(outcome.asked[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(outcome.entries).toEqual({ 'norvane.k': 'v' });
    expect(outcome.forgedSeen).toEqual([]);
    await page.context().close();
  });

  it('gives up when the app never opens the channel, and reports a native object that throws', async () => {
    const page = await openChannelPage();
    const outcome = await page.evaluate(async () => {
      type Channel = typeof import('../src/platform/androidChannel');
      const { connectAndroidPlatform } = (window as unknown as { androidChannel: Channel }).androidChannel;
      const describe = (error: unknown) => {
        const e = error as { name: string; code: string; message: string };
        return { name: e.name, code: e.code, message: e.message };
      };
      const silent = await connectAndroidPlatform({ connect() {} }, { timeoutMs: 50 }).catch(describe);
      const throwing = await connectAndroidPlatform({
        connect() {
          throw new Error('Java exception was raised during method invocation');
        },
      }).catch(describe);
      return { silent, throwing };
    });
    expect(outcome.silent).toEqual({
      name: 'PlatformError',
      code: 'channel-refused',
      message: 'The Android app did not open the platform channel',
    });
    expect(outcome.throwing).toEqual({
      name: 'PlatformError',
      code: 'channel-refused',
      message: 'Java exception was raised during method invocation',
    });
    await page.context().close();
  });

  it('carries every kind of call, answer, error and event across the port', async () => {
    const page = await openChannelPage();
    const outcome = await page.evaluate(async () => {
      type Channel = typeof import('../src/platform/androidChannel');
      const { androidBridge, connectAndroidPlatform } = (window as unknown as { androidChannel: Channel })
        .androidChannel;
      const standIn = (
        window as unknown as {
          standIn: {
            received: string[];
            handler: (
              m: { id?: number; method: string; params: unknown[] },
              reply: (a: unknown) => void,
            ) => void;
          };
        }
      ).standIn;
      const every = new Uint8Array(256 * 400);
      for (let i = 0; i < every.length; i++) every[i] = (i * 7 + (i >> 8)) & 0xff;
      standIn.handler = (message, reply) => {
        const [first, , third] = message.params as [unknown, unknown, unknown];
        switch (message.method) {
          case 'grpc.singleCall': {
            // Echo: the page's base64 comes back as the answer's base64.
            const request = message.params[3];
            if (third === '/echo') return reply({ id: message.id, result: request });
            if (third === '/not-base64') return reply({ id: message.id, result: '***' });
            return reply({ id: message.id, result: 42 });
          }
          case 'grpc.shutdown':
            return reply({
              id: message.id,
              error: { code: 'grpc', message: '14 UNAVAILABLE', details: { status: 14 } },
            });
          case 'files.exists':
            return reply({ id: message.id, error: 'not an error shape' });
          case 'http.download': {
            const id = first as number;
            const event = (e: unknown) => reply({ event: 'downloadEvent', params: [id, e] });
            event({ kind: 'head', status: 200, contentLength: 6 });
            event({ kind: 'chunk', length: 4 });
            reply({ event: 'downloadEvent', params: [id + 1000, { kind: 'chunk', length: 99 }] });
            reply('not json at all {');
            reply({ id: 999_999, result: 'an answer nobody asked for' });
            event({ kind: 'chunk', length: 2 });
            reply({ id: message.id, result: { status: 200, received: 6, sha256: 'ab'.repeat(32) } });
            // After the answer: no longer delivered.
            event({ kind: 'chunk', length: 1 });
            return;
          }
          case 'opener.open':
            return reply({ id: message.id, result: { type: 'done', message: 'done' } });
          default:
            return reply({ id: message.id, result: null });
        }
      };
      const native = androidBridge();
      if (!native) throw new Error('the stand-in was not found as the native object');
      const platform = await connectAndroidPlatform(native);
      const describe = (error: unknown) => {
        const e = error as { name: string; code: string; message: string; details?: unknown };
        return { name: e.name, code: e.code, message: e.message, details: e.details };
      };

      const backend = { host: 'localhost', port: 50051 };
      const echoed = await platform.grpc.singleCall(backend, 1, '/echo', every);
      const empty = await platform.grpc.singleCall(backend, 2, '/echo', new Uint8Array(0));
      const notBytes = await platform.grpc
        .singleCall(backend, 3, '/number', every.subarray(0, 3))
        .catch(describe);
      const badBase64 = await platform.grpc
        .singleCall(backend, 4, '/not-base64', every.subarray(0, 3))
        .catch(describe);
      const grpcError = await platform.grpc.shutdown(3).catch(describe);
      const malformedError = await platform.files.exists('/x').catch(describe);
      const events: unknown[] = [];
      const download = await platform.http.download(
        'https://updates.example/p.apk',
        '/data/documents/norvane_latest.apk',
        { failOnHttpError: false },
        (e) => events.push(e),
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
      const opened = await platform.opener.open('/data/documents/norvane_latest.apk', '');
      platform.log.line('Ping успех');
      // Port messages keep their order: once this answer is in, the line has arrived before it.
      await platform.launch.settings();

      return {
        echoedSame: echoed.length === every.length && echoed.every((b, i) => b === every[i]),
        emptyLength: empty.length,
        notBytes,
        badBase64,
        grpcError,
        malformedError,
        events,
        download,
        opened,
        received: standIn.received.map((m) => JSON.parse(m)),
      };
    });

    expect(outcome.echoedSame).toBe(true);
    expect(outcome.emptyLength).toBe(0);
    expect(outcome.notBytes).toMatchObject({ name: 'PlatformError', code: 'bad-message' });
    expect(outcome.badBase64).toMatchObject({ name: 'PlatformError', code: 'bad-message' });
    expect(outcome.grpcError).toEqual({
      name: 'PlatformError',
      code: 'grpc',
      message: '14 UNAVAILABLE',
      details: { status: 14 },
    });
    expect(outcome.malformedError).toMatchObject({ name: 'PlatformError', code: 'bad-message' });
    expect(outcome.events).toEqual([
      { kind: 'head', status: 200, contentLength: 6 },
      { kind: 'chunk', length: 4 },
      { kind: 'chunk', length: 2 },
    ]);
    expect(outcome.download).toEqual({ status: 200, received: 6, sha256: 'ab'.repeat(32) });
    expect(outcome.opened).toEqual({ type: 'done', message: 'done' });

    const sent = outcome.received as { id?: number; method: string; params: unknown[] }[];
    // Ids are unique per call; the one-way log line carries none.
    const ids = sent.filter((m) => m.id !== undefined).map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(sent.slice(-2)).toEqual([
      { method: 'log.line', params: ['Ping успех'] },
      { id: expect.any(Number), method: 'launch.settings', params: [] },
    ]);
    expect(sent.find((m) => m.method === 'http.download')).toEqual({
      id: expect.any(Number),
      method: 'http.download',
      params: [
        expect.any(Number),
        'https://updates.example/p.apk',
        '/data/documents/norvane_latest.apk',
        { failOnHttpError: false },
      ],
    });
    expect(sent.filter((m) => m.method === 'grpc.singleCall').map((m) => m.params[3])).toContain('');
    await page.context().close();
  });

  it('once closed, fails what is pending and what follows, and logs to the console instead', async () => {
    const page = await openChannelPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    const outcome = await page.evaluate(async () => {
      type Channel = typeof import('../src/platform/androidChannel');
      const { androidBridge, connectAndroidPlatform } = (window as unknown as { androidChannel: Channel })
        .androidChannel;
      const platform = await connectAndroidPlatform(androidBridge()!);
      let stoppedCalls = 0;
      platform.onStopped(() => stoppedCalls++);
      const describe = (error: unknown) => (error as { code: string }).code;
      const pending = platform.deviceInfo.getDeviceInfo().catch(describe); // never answered
      platform.close();
      platform.close();
      platform.log.line('after the end');
      const later = await platform.preferences.setString('norvane.k', 'v').catch(describe);
      let lateListener = 0;
      platform.onStopped(() => lateListener++);
      return { pending: await pending, later, stopped: platform.stopped, stoppedCalls, lateListener };
    });
    expect(outcome).toEqual({
      pending: 'channel-closed',
      later: 'channel-closed',
      stopped: true,
      stoppedCalls: 1,
      lateListener: 1,
    });
    expect(consoleLines).toContain('after the end');
    await page.context().close();
  });
});
