import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { once } from 'node:events';
import {
  createServer,
  type Http2Server,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceInfoService } from '../../host/services/deviceInfo';
import { createGrpcService, type HostGrpcService } from '../../host/services/grpc';
import { createAppServices, type AppServices } from '../base/AppServices';
import type { DeviceInfo } from '../platform/contract';
import { createMemoryPlatform, type MemoryPlatform } from '../test/memoryPlatform';
import { PlatformError } from '../platform/PlatformError';
import { defaultRelease } from '../platform/release';
import { CallBounds } from './callBounds';
import { ClientChannel } from './ClientChannel';
import { NorvaneServiceClient, grpcStatusOf, newEmpty } from './NorvaneServiceClient';
import { PongSchema, RegAppRequestSchema, RegAppResponseSchema } from './gen/service_pb';
import { pingBackend } from './pingBackend';
import { registerApp } from './registerApp';
import { grpcReply } from '../../host/testing/rawGrpc';

// ---- An odd backend: a raw HTTP/2 server that answers however a case wants ----

interface Received {
  headers: IncomingHttpHeaders;
  body: Buffer;
}
type Answer = (stream: ServerHttp2Stream, sockets: Set<Socket>) => void;

interface RawBackend {
  port: number;
  received: Received[];
  /** TCP connections the server still has open. */
  sockets: Set<Socket>;
  connections: number;
  answer: Answer;
  close(): Promise<void>;
}

async function startRawBackend(answer: Answer): Promise<RawBackend> {
  const server: Http2Server = createServer();
  const sessions = new Set<ServerHttp2Session>();
  const backend: RawBackend = {
    port: 0,
    received: [],
    sockets: new Set(),
    connections: 0,
    answer,
    async close() {
      for (const session of sessions) session.destroy();
      for (const socket of backend.sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('connection', (socket: Socket) => {
    backend.connections++;
    backend.sockets.add(socket);
    socket.once('close', () => backend.sockets.delete(socket));
  });
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => {
      backend.received.push({ headers, body: Buffer.concat(chunks) });
      backend.answer(stream, backend.sockets);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  backend.port = (server.address() as AddressInfo).port;
  return backend;
}

const reply = grpcReply;

const pong = (fields: { msg?: string; status?: string; timestamp?: bigint }) =>
  toBinary(PongSchema, create(PongSchema, fields));
const regAppResponse = (fields: { token?: string; recoveryCode?: string }) =>
  toBinary(RegAppResponseSchema, create(RegAppResponseSchema, fields));

// ---- The page's platform, built from the real host services ----

const device: DeviceInfo = { version: { release: '14' }, model: 'AB-123', id: 'UP1A.231005.007' };

let backend: RawBackend;
let grpc: HostGrpcService;
let page: MemoryPlatform;
let app: AppServices;
let channelsCreated: number;
let deviceFacts: () => Promise<DeviceInfo>;

function bindHostServices(): void {
  grpc = createGrpcService();
  channelsCreated = 0;
  page = createMemoryPlatform({
    grpc: {
      ...grpc,
      singleCall: (endpoint, id, path, request) => {
        channelsCreated++;
        return grpc.singleCall(endpoint, id, path, request);
      },
    },
    deviceInfo: createDeviceInfoService(() => deviceFacts()),
  });
  app = createAppServices(page, { backend: { host: 'localhost', port: backend.port } });
}

beforeEach(async () => {
  deviceFacts = async () => device;
  backend = await startRawBackend(
    reply([pong({ msg: 'pong', status: 'ok', timestamp: 1_700_000_000_000n })]),
  );
  bindHostServices();
});

afterEach(async () => {
  await grpc.closeAll();
  await backend.close();
  CallBounds.pingMs = 10_000;
  CallBounds.regAppMs = 15_000;
});

/** Nothing of the call is left: no channel on the host, no connection at the backend. */
async function expectNothingOpen(): Promise<void> {
  expect(grpc.openChannels()).toBe(0);
  // The backend sees the client's close a moment after the client has closed its end; a socket
  // leaves the set as it closes.
  await Promise.all([...backend.sockets].map((socket) => once(socket, 'close')));
}

describe('what goes on the wire', () => {
  it('sends Ping as one empty message on a plain gRPC POST without timeout or metadata', async () => {
    expect(await pingBackend(app)).toBe(true);

    expect(backend.received).toHaveLength(1);
    const { headers, body } = backend.received[0]!;
    expect(headers).toMatchObject({
      ':method': 'POST',
      ':scheme': 'http',
      ':path': '/service.NorvaneService/Ping',
      ':authority': `localhost:${backend.port}`,
      'content-type': 'application/grpc',
      te: 'trailers',
    });
    expect(headers['user-agent']).toBe(`norvane-grpc-node/${defaultRelease.version}`);
    for (const name of ['grpc-timeout', 'grpc-encoding', 'grpc-accept-encoding', 'accept-encoding']) {
      expect(headers).not.toHaveProperty(name);
    }
    expect(body).toEqual(Buffer.from([0, 0, 0, 0, 0]));
  });

  it('sends RegApp with the two device texts in one frame', async () => {
    backend.answer = reply([regAppResponse({ token: 'a.b.c', recoveryCode: 'rc' })]);
    await registerApp(app);

    const { headers, body } = backend.received[0]!;
    expect(headers[':path']).toBe('/service.NorvaneService/RegApp');
    expect(headers).not.toHaveProperty('grpc-timeout');
    expect(body[0]).toBe(0);
    expect(body.readUInt32BE(1)).toBe(body.length - 5);
    expect(fromBinary(RegAppRequestSchema, body.subarray(5))).toMatchObject({
      deviceInfo: '[device] Android 14, AB-123 (Phone)',
      deviceFingerPrint: '[device] UP1A.231005.007',
    });
  });

  it('reaches an IPv6 loopback backend named in brackets, with the brackets in :authority', async () => {
    const v6 = createServer();
    v6.on('stream', (stream) => {
      stream.on('data', () => {});
      stream.once('end', () => reply([pong({ msg: 'v6' })])(stream));
    });
    const authorities: unknown[] = [];
    v6.on('stream', (_stream, headers) => authorities.push(headers[':authority']));
    v6.listen(0, '::1');
    await once(v6, 'listening');
    const port = (v6.address() as AddressInfo).port;
    try {
      expect(await pingBackend(createAppServices(page, { backend: { host: '::1', port } }))).toBe(true);
      expect(authorities).toEqual([`[::1]:${port}`]);
    } finally {
      await new Promise<void>((resolve) => v6.close(() => resolve()));
    }
  });
});

describe('pingBackend', () => {
  it.each([
    [
      'a full Pong',
      pong({ msg: 'pong', status: 'ok', timestamp: 1_700_000_000_000n }),
      ['pong', 'ok', '1700000000000'],
    ],
    ['a Pong with nothing set', new Uint8Array(), ['', '', '0']],
    ['a negative timestamp', pong({ timestamp: -5n }), ['', '', '-5']],
    [
      'the largest timestamp',
      pong({ timestamp: 9_223_372_036_854_775_807n }),
      ['', '', '9223372036854775807'],
    ],
  ])('logs "Ping успех" and the three fields of %s', async (_, answer, [msg, status, timestamp]) => {
    backend.answer = reply([answer]);
    expect(await pingBackend(app)).toBe(true);
    expect(page.record.lines).toEqual(['Ping успех', `     ${msg}`, `     ${status}`, `     ${timestamp}`]);
    await expectNothingOpen();
  });

  it.each([
    ['answered', reply([pong({ msg: 'pong' })]), true],
    ['refused with a status', reply([], 14, 'down'), false],
  ])(
    'has our side of its connection closed when it yields, %s, after one platform request and no other',
    async (_, answer, answered) => {
      backend.answer = answer;
      const sockets: Socket[] = [];
      const onSocket = (message: unknown) => sockets.push((message as { socket: Socket }).socket);
      const asked: string[] = [];
      for (const name of ['singleCall', 'shutdown'] as const) {
        const real = page.grpc[name] as (...args: unknown[]) => Promise<unknown>;
        (page.grpc[name] as unknown) = (...args: unknown[]) => {
          asked.push(name);
          return real(...args);
        };
      }
      subscribe('net.client.socket', onSocket);
      try {
        expect(await pingBackend(app)).toBe(answered);
        expect(sockets.map((socket) => socket.writableEnded || socket.destroyed)).toEqual([true]);
        expect(asked).toEqual(['singleCall']);
        await expectNothingOpen();
      } finally {
        unsubscribe('net.client.socket', onSocket);
      }
    },
  );

  it('opens a new connection for every call', async () => {
    await pingBackend(app);
    await pingBackend(app);
    expect(backend.connections).toBe(2);
    await expectNothingOpen();
  });
});

describe('registerApp', () => {
  it('hands on an empty response as it came', async () => {
    backend.answer = reply([new Uint8Array()]);
    const response = await registerApp(app);
    expect(response).toMatchObject({ token: '', recoveryCode: '' });
    expect(page.record.lines).toEqual([]);
    await expectNothingOpen();
  });

  it('sends "[device] " alone when the device reports no build identifier', async () => {
    deviceFacts = async () =>
      ({ version: { release: '13' }, model: 'Galaxy Tab S9' }) as unknown as DeviceInfo;
    backend.answer = reply([regAppResponse({ token: 't' })]);
    await registerApp(app);
    const request = fromBinary(RegAppRequestSchema, backend.received[0]!.body.subarray(5));
    expect(request.deviceInfo).toBe('[device] Android 13, Galaxy Tab S9 (Tablet)');
    expect(request.deviceFingerPrint).toBe('[device] ');
  });

  it('lets a failed device query reach the caller before any channel exists', async () => {
    deviceFacts = async () => {
      throw new PlatformError('device-info', 'no facts today');
    };
    await expect(registerApp(app)).rejects.toThrow('no facts today');
    expect(channelsCreated).toBe(0);
    expect(backend.connections).toBe(0);
  });
});

describe('a backend that does not answer properly', () => {
  const garbage = new Uint8Array([0x0a, 0x05, 0x61]); // field 1 says five bytes, one follows
  const cases: [string, Answer][] = [
    ['answers a non-OK status', reply([], 14, 'down for maintenance')],
    ['answers OK without a message', reply([])],
    ['answers two messages', reply([pong({ msg: 'one' }), pong({ msg: 'two' })])],
    ['answers bytes that do not decode', reply([garbage])],
    [
      'resets the connection mid-call',
      (stream, sockets) => {
        stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
        stream.write(Buffer.from([0, 0, 0, 0, 9, 1]), () => {
          for (const socket of sockets) socket.resetAndDestroy();
        });
      },
    ],
    ['accepts the call and never answers', () => {}],
  ];

  beforeEach(() => {
    CallBounds.pingMs = 300;
    CallBounds.regAppMs = 300;
  });

  it('that answers bytes that do not decode: the stub fails with INTERNAL', async () => {
    backend.answer = reply([garbage]);
    const channel = new ClientChannel(app.platform.grpc, app.backendEndpoint, app.newChannelId());
    try {
      const failure = await new NorvaneServiceClient(channel).ping(newEmpty()).catch((e: unknown) => e);
      expect(grpcStatusOf(failure)).toBe(13);
      expect((failure as Error).message).toMatch(/^Failed to parse server response/);
    } finally {
      await channel.shutdown();
    }
  });

  it.each(cases)('that %s: pingBackend logs only "Ping неудача" and yields false', async (_, answer) => {
    backend.answer = answer;
    expect(await pingBackend(app)).toBe(false);
    expect(page.record.lines).toEqual(['Ping неудача']);
    await expectNothingOpen();
  });

  it.each(cases)('that %s: registerApp yields nothing and logs nothing', async (_, answer) => {
    backend.answer = answer;
    expect(await registerApp(app)).toBeUndefined();
    expect(page.record.lines).toEqual([]);
    await expectNothingOpen();
  });
});

describe('nothing listening on the port', () => {
  it('fails at once, without waiting for the bound and without retrying', async () => {
    await backend.close();
    // A bound longer than the test's own timeout: reaching it would fail the test.
    CallBounds.pingMs = 60_000;
    CallBounds.regAppMs = 60_000;
    expect(await pingBackend(app)).toBe(false);
    expect(await registerApp(app)).toBeUndefined();
    expect(page.record.lines).toEqual(['Ping неудача']);
    expect(grpc.openChannels()).toBe(0);
  });
});
