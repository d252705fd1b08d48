import { create } from '@bufbuild/protobuf';
import { Server, ServerCredentials, status, type handleUnaryCall, type ServiceError } from '@grpc/grpc-js';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGrpcServer, type RunningGrpcServer } from '../../devserver/grpcServer';
import { NorvaneServiceDefinition } from '../../devserver/serviceDefinition';
import { startHost, type RunningHost } from '../../host/server';
import { openProtectedStorage } from '../../host/services/protectedStorage';
import { createAppServices, type AppServices } from '../base/AppServices';
import {
  PongSchema,
  RegAppResponseSchema,
  type Empty,
  type Pong,
  type RegAppRequest,
  type RegAppResponse,
} from '../backend/gen/service_pb';
import { pingBackend } from '../backend/pingBackend';
import { registerApp } from '../backend/registerApp';
import type { PlatformConnection } from '../platform/connection';
import type { Platform } from '../platform/contract';
import { PlatformError } from '../platform/PlatformError';
import { type UiContext } from '../ui/overlay';
import { detachedContext } from '../test/detachedContext';
import { runConnectSequence, type ConnectProcedures } from './connectSequence';
import { FormatError } from '../identity/FormatError';
import { connectNodePage, hostHasRead } from '../../host/testing/nodePage';

const b64url = (text: string) => Buffer.from(text).toString('base64url');
const tokenFor = (claims: unknown) => `eyJhbGciOiJub25lIn0.${b64url(JSON.stringify(claims))}.c2ln`;

/** A backend of the test's own, so that RegApp can answer with crafted tokens or fail. */
interface CraftedBackend {
  port: number;
  regAppCalls: number;
  answer: RegAppResponse | ServiceError;
  close(): Promise<void>;
}

async function startCraftedBackend(): Promise<CraftedBackend> {
  const server = new Server();
  const backend: CraftedBackend = {
    port: 0,
    regAppCalls: 0,
    answer: create(RegAppResponseSchema),
    close: () => new Promise<void>((done) => server.tryShutdown(() => done())),
  };
  const ping: handleUnaryCall<Empty, Pong> = (_call, callback) =>
    callback(null, create(PongSchema, { msg: 'pong', status: 'ok' }));
  const regApp: handleUnaryCall<RegAppRequest, RegAppResponse> = (_call, callback) => {
    backend.regAppCalls++;
    const answer = backend.answer;
    if ('$typeName' in answer) callback(null, answer);
    else callback(answer);
  };
  server.addService(NorvaneServiceDefinition, { Ping: ping, RegApp: regApp });
  backend.port = await new Promise<number>((done, fail) =>
    server.bindAsync('127.0.0.1:0', ServerCredentials.createInsecure(), (error, port) =>
      error ? fail(error) : done(port),
    ),
  );
  return backend;
}

function answerWith(token: string, recoveryCode = 'RC-crafted-0001'): RegAppResponse {
  return create(RegAppResponseSchema, { token, recoveryCode });
}

const failedCall = (code: status): ServiceError =>
  Object.assign(new Error('refused by the test'), {
    code,
    details: 'refused by the test',
    metadata: undefined!,
  });

async function unusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

let workDir: string;
let crafted: CraftedBackend;
let devBackend: RunningGrpcServer;
const backendLog: string[] = [];

let dataDir: string;
let host: RunningHost;
let connection: PlatformConnection;
const consoleLines: string[] = [];
/** Every write that reached the platform, in order. */
let writes: string[];
/** Faults the test injects into the platform, by position. */
let faults: Partial<{
  setString: () => Error;
  recoveryCode: () => Error;
  token: () => Error;
  getAll: () => Error;
  deviceInfo: () => Error;
}>;
let updateChecks: UiContext[];

/** Where the real update check, where it runs, finds nothing listening rather than leave the machine. */
let updateServer: string;
let app: AppServices;
let context: UiContext;

/** A fresh app over the host's platform (faults injected), aimed at the backend on `port`. */
function startApp(port: number): void {
  app = createAppServices(faulty(connection), { backend: { host: '127.0.0.1', port: port }, updateServer });
  context = detachedContext(app);
}

/** Real procedures; the update check only records that it was started and never finishes. */
function procedures(overrides: Partial<ConnectProcedures> = {}): ConnectProcedures {
  return {
    pingBackend: () => pingBackend(app),
    registerApp: () => registerApp(app),
    checkForUpdate: (started) => {
      updateChecks.push(started);
      return new Promise(() => {});
    },
    ...overrides,
  };
}

/** The real registration, with every identity the backend issued kept in `received`. */
function recordingRegistrations() {
  const received: RegAppResponse[] = [];
  const recordingRegisterApp = async () => {
    const response = await registerApp(app);
    if (response) received.push(response);
    return response;
  };
  return { received, recordingRegisterApp };
}

/** The host's platform, with faults injected where a test asks for them and every write recorded. */
function faulty(real: Platform): Platform {
  const fail = (fault: (() => Error) | undefined) => (fault ? Promise.reject(fault()) : undefined);
  return {
    ...real,
    preferences: {
      getAll: (prefix) => fail(faults.getAll) ?? real.preferences.getAll(prefix),
      setString: (key, value) => {
        writes.push(key);
        return fail(faults.setString) ?? real.preferences.setString(key, value);
      },
    },
    protectedStorage: {
      write: (key, value) => {
        writes.push(key);
        return (
          fail(key === 'token' ? faults.token : faults.recoveryCode) ??
          real.protectedStorage.write(key, value)
        );
      },
    },
    deviceInfo: { getDeviceInfo: () => fail(faults.deviceInfo) ?? real.deviceInfo.getDeviceInfo() },
  };
}

async function storedIdentity() {
  const preferencesText = await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  const preferences = JSON.parse(preferencesText) as Record<string, string>;
  const credentials = await openProtectedStorage(dataDir);
  return {
    userId: preferences['norvane.user_id'],
    recoveryCode: await credentials.read('recovery_code'),
    token: await credentials.read('token'),
    preferencesText,
  };
}

const nothingStored = { userId: undefined, recoveryCode: undefined, token: undefined };

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'norvane-connect-'));
  updateServer = `https://127.0.0.1:${await unusedPort()}`;
  crafted = await startCraftedBackend();
  devBackend = await startGrpcServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(workDir, 'backend'),
    log: (line) => backendLog.push(line),
  });
});

afterAll(async () => {
  await Promise.all([crafted?.close(), devBackend?.close()]);
  await rm(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(workDir, 'data-'));
  consoleLines.length = 0;
  writes = [];
  faults = {};
  updateChecks = [];
  crafted.regAppCalls = 0;
  host = await startHost({ dataDir, distDir: workDir, consoleLine: (line) => consoleLines.push(line) });
  connection = await connectNodePage(host);
  startApp(crafted.port);
});

afterEach(async () => {
  connection.close();
  await host.close();
});

describe('runConnectSequence', () => {
  it('yields false when the backend does not answer, with no update check and no registration', async () => {
    startApp(await unusedPort());

    await expect(runConnectSequence(context, procedures())).resolves.toBe(false);
    await hostHasRead(connection);

    expect(updateChecks).toEqual([]);
    expect(consoleLines).toEqual(['Ping неудача']);
    expect(writes).toEqual([]);
    expect(app.currentUserId.value).toBeUndefined();
    expect(host.stats().openChannels).toBe(0);
  });

  it.each([
    ['an identifier', 'u-already'],
    ['the empty text', ''],
  ])('does not register a device whose identifier is %s', async (_, userId) => {
    app.currentUserId.value = userId;
    crafted.answer = answerWith(tokenFor({ user_id: 'u-other' }));

    await expect(runConnectSequence(context, procedures())).resolves.toBe(true);

    expect(updateChecks).toEqual([context]);
    expect(crafted.regAppCalls).toBe(0);
    expect(writes).toEqual([]);
    expect(app.currentUserId.value).toBe(userId);
  });

  it('stores the identity the backend issues, the token exactly as received', async () => {
    startApp(devBackend.port);
    const { received, recordingRegisterApp } = recordingRegistrations();

    await expect(
      runConnectSequence(context, procedures({ registerApp: recordingRegisterApp })),
    ).resolves.toBe(true);

    const [response] = received;
    const stored = await storedIdentity();
    expect(response?.token.split('.')).toHaveLength(3);
    expect(stored.userId).toMatch(/^[0-9a-f-]{36}$/);
    expect(app.currentUserId.value).toBe(stored.userId);
    expect(stored.recoveryCode).toBe(response?.recoveryCode);
    expect(stored.token).toBe(response?.token);
    expect(writes).toEqual(['norvane.user_id', 'recovery_code', 'token']);
    expect(updateChecks).toEqual([context]);
    expect(host.stats().openChannels).toBe(0);
  });

  it("runs with the app's own procedures and update check, loaded on the first run", async () => {
    startApp(devBackend.port);

    await expect(runConnectSequence(context)).resolves.toBe(true);

    expect(app.currentUserId.value).toBe((await storedIdentity()).userId);
    await vi.waitFor(
      () => expect(consoleLines.some((line) => line.startsWith('сервер не отвечает: '))).toBe(true),
      {
        timeout: 10_000,
      },
    );
  });

  it('stores a token with a URL-safe, percent-padded payload whole and unchanged', async () => {
    const claims = { user_id: 'ü>>?~', iat: 1 };
    const middle = Buffer.from(JSON.stringify(claims))
      .toString('base64')
      .replaceAll('+', '-')
      .replaceAll('/', '_');
    const token = `h.${middle.replaceAll('=', '%3D')}.s`;
    expect(token).toMatch(/[-_].*%3D/);
    crafted.answer = answerWith(token, 'RC-7');

    await expect(runConnectSequence(context, procedures())).resolves.toBe(true);

    expect(await storedIdentity()).toMatchObject({ userId: 'ü>>?~', recoveryCode: 'RC-7', token });
    expect(app.currentUserId.value).toBe('ü>>?~');
  });

  it('yields true when the registration call fails, stores nothing, and registers on the next run', async () => {
    crafted.answer = failedCall(status.UNAVAILABLE);

    await expect(runConnectSequence(context, procedures())).resolves.toBe(true);
    expect(crafted.regAppCalls).toBe(1);
    expect(writes).toEqual([]);
    expect(app.currentUserId.value).toBeUndefined();

    crafted.answer = answerWith(tokenFor({ user_id: 'u-second' }));
    await expect(runConnectSequence(context, procedures())).resolves.toBe(true);
    expect(crafted.regAppCalls).toBe(2);
    expect(app.currentUserId.value).toBe('u-second');
    expect(updateChecks).toHaveLength(2);
  });

  it.each([
    ['the device description cannot be refreshed', 'deviceInfo', 0],
    ['the settings cannot be loaded', 'getAll', 1],
  ] as const)('ends with the error when %s, storing nothing', async (_, position, regAppCalls) => {
    const error = new PlatformError('internal', `injected ${position} failure`);
    faults[position] = () => error;
    // The token is bad as well: the earlier failure is the one that is reported.
    crafted.answer = answerWith('not-a-token');

    await expect(runConnectSequence(context, procedures())).rejects.toMatchObject({
      code: 'internal',
      message: error.message,
    });

    expect(crafted.regAppCalls).toBe(regAppCalls);
    expect(writes).toEqual([]);
    expect(await storedIdentity()).toMatchObject(nothingStored);
    expect(app.currentUserId.value).toBeUndefined();
    expect(updateChecks).toEqual([context]);
  });

  it.each([
    ['an empty token', '', 'Invalid token'],
    ['a token of two parts', `h.${b64url('{"user_id":"u"}')}`, 'Invalid token'],
    ['a token of four parts', `h.${b64url('{"user_id":"u"}')}.s.x`, 'Invalid token'],
    ['a payload that is not base64', 'h.!!!.s', 'Invalid payload'],
    ['a payload that is a JSON array', `h.${b64url('[{"user_id":"u"}]')}.s`, 'Invalid payload'],
    ['a payload without "user_id"', tokenFor({ sub: 'u' }), 'Invalid payload'],
    ['a numeric "user_id"', tokenFor({ user_id: 42 }), 'Invalid payload'],
    ['a null "user_id"', tokenFor({ user_id: null }), 'Invalid payload'],
    ['an object "user_id"', tokenFor({ user_id: { id: 'u' } }), 'Invalid payload'],
  ])('refuses %s before anything is stored', async (_, token, message) => {
    crafted.answer = answerWith(token);

    const outcome = runConnectSequence(context, procedures());
    await expect(outcome).rejects.toThrow(FormatError);
    await expect(outcome).rejects.toThrow(new FormatError(message));

    expect(writes).toEqual([]);
    expect(await storedIdentity()).toMatchObject(nothingStored);
    expect(app.currentUserId.value).toBeUndefined();
  });

  it.each([
    ['"user_id"', 'setString', []],
    ['"recovery_code"', 'recoveryCode', ['userId']],
    ['"token"', 'token', ['userId', 'recoveryCode']],
  ] as const)(
    'keeps the earlier writes when writing %s fails, and the next run replaces them',
    async (_, position, kept) => {
      faults[position] = () =>
        new PlatformError('io', 'ENOSPC: no space left on device', { errno: 'ENOSPC' });
      const first = { user_id: 'u-first', recoveryCode: 'RC-first', token: tokenFor({ user_id: 'u-first' }) };
      crafted.answer = answerWith(first.token, first.recoveryCode);

      await expect(runConnectSequence(context, procedures())).rejects.toMatchObject({
        code: 'io',
        details: { errno: 'ENOSPC' },
      });

      const afterFailure = await storedIdentity();
      const expected = { userId: first.user_id, recoveryCode: first.recoveryCode, token: first.token };
      for (const key of ['userId', 'recoveryCode', 'token'] as const) {
        expect(afterFailure[key]).toBe((kept as readonly string[]).includes(key) ? expected[key] : undefined);
      }
      expect(app.currentUserId.value).toBeUndefined();

      faults = {};
      const second = { recoveryCode: 'RC-second', token: tokenFor({ user_id: 'u-second', n: 2 }) };
      crafted.answer = answerWith(second.token, second.recoveryCode);
      await expect(runConnectSequence(context, procedures())).resolves.toBe(true);

      expect(crafted.regAppCalls).toBe(2);
      expect(await storedIdentity()).toMatchObject({ userId: 'u-second', ...second });
      expect(app.currentUserId.value).toBe('u-second');
    },
  );

  describe('two overlapping runs', () => {
    /** Holds the first registration back until both runs have had their health call answered. */
    function overlapping(): ConnectProcedures {
      let pinged = 0;
      let bothPinged!: () => void;
      const gate = new Promise<void>((done) => (bothPinged = done));
      return procedures({
        pingBackend: async () => {
          const answered = await pingBackend(app);
          if (++pinged === 2) bothPinged();
          return answered;
        },
        registerApp: async () => {
          await gate;
          return registerApp(app);
        },
      });
    }

    it('make one registration and one set of writes', async () => {
      startApp(devBackend.port);
      const before = devBackend.registrations();
      const deps = overlapping();

      await expect(
        Promise.all([runConnectSequence(context, deps), runConnectSequence(context, deps)]),
      ).resolves.toEqual([true, true]);

      expect(devBackend.registrations()).toBe(before + 1);
      expect(writes).toEqual(['norvane.user_id', 'recovery_code', 'token']);
      expect(app.currentUserId.value).toBe((await storedIdentity()).userId);
      expect(updateChecks).toEqual([context, context]);
    });

    it('share a failed registration call: both yield true after one call', async () => {
      crafted.answer = failedCall(status.INTERNAL);
      const deps = overlapping();

      await expect(
        Promise.all([runConnectSequence(context, deps), runConnectSequence(context, deps)]),
      ).resolves.toEqual([true, true]);
      expect(crafted.regAppCalls).toBe(1);
      expect(app.currentUserId.value).toBeUndefined();
    });

    it('share the error of a bad token', async () => {
      crafted.answer = answerWith('not-a-token');
      const deps = overlapping();

      const outcomes = await Promise.allSettled([
        runConnectSequence(context, deps),
        runConnectSequence(context, deps),
      ]);

      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
      const [a, b] = outcomes as PromiseRejectedResult[];
      expect(a!.reason).toBe(b!.reason);
      expect(a!.reason).toEqual(new FormatError('Invalid token'));
      expect(crafted.regAppCalls).toBe(1);
    });
  });

  it('never shows the recovery code or the token on stdout, stderr, the console log or in the preferences', async () => {
    startApp(devBackend.port);
    const { received, recordingRegisterApp } = recordingRegistrations();
    const printed: string[] = [];
    const capture = (stream: NodeJS.WriteStream) =>
      vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
        printed.push(String(chunk));
        return true;
      });
    const spies = [capture(process.stdout), capture(process.stderr)];
    try {
      const deps = procedures({ registerApp: recordingRegisterApp });
      await expect(runConnectSequence(context, deps)).resolves.toBe(true);
      // A registration that fails at a write must not print its secrets either.
      app.currentUserId.value = undefined;
      faults.token = () => new PlatformError('io', 'EIO: i/o error', { errno: 'EIO' });
      await expect(runConnectSequence(context, deps)).rejects.toMatchObject({ details: { errno: 'EIO' } });
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    await hostHasRead(connection);

    const stored = await storedIdentity();
    const credentialsText = await readFile(join(dataDir, 'credentials.json'), 'utf8');
    const everywhere = [
      ...printed,
      ...consoleLines,
      ...backendLog,
      stored.preferencesText,
      credentialsText,
    ].join('\n');
    expect(received).toHaveLength(2);
    expect(everywhere).toContain(stored.userId);
    expect(everywhere).toContain('Ping успех');
    for (const { token, recoveryCode } of received) {
      expect(recoveryCode.length).toBeGreaterThan(3);
      expect(everywhere).not.toContain(token);
      expect(everywhere).not.toContain(token.split('.')[2]);
      expect(everywhere).not.toContain(recoveryCode);
    }
  });
});
