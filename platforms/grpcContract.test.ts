// The gRPC part of the contract suite, for both implementations: good and bad answers from the real
// dev backend, and every odd answer a raw HTTP/2 server can be made to give.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PongSchema, RegAppRequestSchema, RegAppResponseSchema } from '../src/backend/gen/service_pb';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import { grpcFrame, grpcReply } from '../host/testing/rawGrpc';
import { peerKinds, type Peer } from './testing/peers';
import { failureOf } from '../host/testing/failureOf';

const ping = '/service.NorvaneService/Ping';
let backendDir: string;
let backend: RunningGrpcServer;

// A raw HTTP/2 server as the backend, so that every odd answer can be produced on purpose.
type Answer = (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => void;
let answer: Answer;
let raw: ReturnType<typeof createServer>;
let rawPort: number;
let sessions: ServerHttp2Session[] = [];
let sockets: Socket[] = [];
let requests: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  backendDir = await mkdtemp(join(tmpdir(), 'norvane-backend-'));
  backend = await startGrpcServer({ dataDir: backendDir, port: 0, log: () => {} });
  raw = createServer();
  raw.on('connection', (socket: Socket) => sockets.push(socket));
  raw.on('session', (session) => sessions.push(session));
  raw.on('stream', (stream, headers) => {
    requests.push(headers);
    stream.on('data', () => {});
    stream.once('end', () => answer(stream, headers));
  });
  raw.listen(0, '127.0.0.1');
  await once(raw, 'listening');
  rawPort = (raw.address() as AddressInfo).port;
});
afterAll(async () => {
  await backend?.close();
  for (const session of sessions) session.destroy();
  await new Promise<void>((resolve) => raw.close(() => resolve()));
  await rm(backendDir, { recursive: true, force: true });
});
beforeEach(() => {
  answer = grpcReply([Buffer.from('pong')]);
  for (const session of sessions) session.destroy();
  sessions = [];
  sockets = [];
  requests = [];
});

describe.each(peerKinds)('$name', (kind) => {
  let peer: Peer;
  const grpc = () => peer.platform.grpc;
  const toBackend = () => grpc().createChannel({ host: 'localhost', port: backend.port });
  const toRaw = () => grpc().createChannel({ host: 'localhost', port: rawPort });

  describe.skipIf(!kind.available)('gRPC', () => {
    beforeAll(async () => {
      peer = await kind.start();
    });
    afterAll(async () => {
      await peer?.close();
    });

    describe('against the dev backend', () => {
      it('holds at most 256 channels for a page: one more is refused with a code of its own, and a shutdown makes room', async () => {
        const ids = await Promise.all(Array.from({ length: 256 }, () => toBackend()));
        expect(await failureOf(toBackend())).toMatchObject({
          code: 'too-many-channels',
          message: 'This page has 256 gRPC channels open; shut one down before creating another',
        });
        await grpc().shutdown(ids[0]!);
        const next = await toBackend();
        expect(fromBinary(PongSchema, await grpc().unaryCall(next, ping, new Uint8Array())).msg).toBe('pong');
        await Promise.all([...ids.slice(1), next].map((id) => grpc().shutdown(id)));
      });

      it('answers Ping with a Pong', async () => {
        const id = await toBackend();
        const pong = fromBinary(PongSchema, await grpc().unaryCall(id, ping, new Uint8Array()));
        expect(pong).toMatchObject({ msg: 'pong', status: 'ok' });
        expect(pong.timestamp).toBeGreaterThan(0n);
        await grpc().shutdown(id);
      });

      it('registers with RegApp and gets a token and a recovery code', async () => {
        const id = await toBackend();
        const request = toBinary(
          RegAppRequestSchema,
          create(RegAppRequestSchema, { deviceInfo: '[device] JVM, тест', deviceFingerPrint: '[device] X1' }),
        );
        const response = fromBinary(
          RegAppResponseSchema,
          await grpc().unaryCall(id, '/service.NorvaneService/RegApp', request),
        );
        expect(response.token.split('.')).toHaveLength(3);
        expect(response.recoveryCode).not.toBe('');
        await grpc().shutdown(id);
      });

      it('fails an unknown method with UNIMPLEMENTED', async () => {
        const id = await toBackend();
        const error = await failureOf(grpc().unaryCall(id, '/service.NorvaneService/Nope', new Uint8Array()));
        expect(error.code).toBe('grpc');
        expect(error.details).toEqual({ status: 12 });
        await grpc().shutdown(id);
      });

      it('takes many calls: a channel each, as the app makes them, and many on one channel', async () => {
        for (let round = 0; round < 10; round++) {
          await Promise.all(
            Array.from({ length: 20 }, async () => {
              const id = await toBackend();
              try {
                return fromBinary(PongSchema, await grpc().unaryCall(id, ping, new Uint8Array())).msg;
              } finally {
                await grpc().shutdown(id);
              }
            }),
          ).then((answers) => expect(answers).toEqual(Array(20).fill('pong')));
        }
        const shared = await toBackend();
        const answers = await Promise.all(
          Array.from({ length: 50 }, () => grpc().unaryCall(shared, ping, new Uint8Array())),
        );
        expect(answers.map((bytes) => fromBinary(PongSchema, bytes).msg)).toEqual(Array(50).fill('pong'));
        await grpc().shutdown(shared);
      });
    });

    describe('unary calls', () => {
      it.each([
        ['no bytes', new Uint8Array()],
        ['bytes with zeros and high values', new Uint8Array([0, 255, 0, 128, 7])],
        ['a message over several frames', new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff)],
      ])('hands back the response bytes as they came: %s', async (_, bytes) => {
        answer = grpcReply([bytes]);
        const response = await grpc().unaryCall(await toRaw(), ping, new Uint8Array([1, 2, 3]));
        expect(response).toBeInstanceOf(Uint8Array);
        expect(Buffer.compare(Buffer.from(response), Buffer.from(bytes))).toBe(0);
      });

      it('sends a plain gRPC request: no deadline, no metadata', async () => {
        await grpc().unaryCall(await toRaw(), ping, new Uint8Array());
        expect(requests[0]).toMatchObject({
          ':method': 'POST',
          ':scheme': 'http',
          ':path': ping,
          ':authority': `localhost:${rawPort}`,
          'content-type': 'application/grpc',
          te: 'trailers',
        });
        expect(requests[0]!['grpc-timeout']).toBeUndefined();
        expect(requests[0]!['user-agent']).toEqual(expect.any(String));
      });

      it.each([
        ['a non-OK status', grpcReply([], 5, 'no such thing'), 5, 'no such thing'],
        [
          'a status text in percent-encoded UTF-8',
          grpcReply([], 9, '%D0%BD%D0%B5%D1%82 100%25'),
          9,
          'нет 100%',
        ],
        ['OK without a message', grpcReply([]), 12, 'No message received'],
        ['two messages', grpcReply([Buffer.from('a'), Buffer.from('b')]), 12, 'Too many responses received'],
        [
          'a message larger than 4 MiB',
          (stream: ServerHttp2Stream) => {
            stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
            stream.end(grpcFrame(new Uint8Array(4 * 1024 * 1024 + 1)));
          },
          8,
          'Received message larger than max (4194305 vs 4194304)',
        ],
        [
          'a connection reset after the headers',
          (stream: ServerHttp2Stream) => {
            stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
            stream.write(Buffer.from([0, 0, 0, 0, 9]), () => sockets.forEach((s) => s.resetAndDestroy()));
          },
          14,
          expect.any(String),
        ],
      ])('fails with the gRPC status of %s', async (_, odd, status, message) => {
        answer = odd;
        const error = await failureOf(grpc().unaryCall(await toRaw(), ping, new Uint8Array()));
        expect(error.toShape()).toEqual({ code: 'grpc', message, details: { status } });
      });

      it.each([
        ['HTTP 404', 404, 12],
        ['HTTP 503', 503, 14],
      ])('maps an answer of %s to its gRPC status', async (_, httpStatus, status) => {
        answer = (stream) => {
          stream.respond({ ':status': httpStatus, 'content-type': 'text/plain' });
          stream.end('not a gRPC server');
        };
        const error = await failureOf(grpc().unaryCall(await toRaw(), ping, new Uint8Array()));
        expect(error.details).toEqual({ status });
      });

      it('fails with UNAVAILABLE at once when nothing listens', async () => {
        const closed = createServer();
        closed.listen(0, '127.0.0.1');
        await once(closed, 'listening');
        const { port } = closed.address() as AddressInfo;
        await new Promise<void>((resolve) => closed.close(() => resolve()));
        const id = await grpc().createChannel({ host: '127.0.0.1', port });
        const error = await failureOf(grpc().unaryCall(id, ping, new Uint8Array()));
        expect(error.details).toEqual({ status: 14 });
      });

      it('takes a call sent right behind the request for a channel with an id the page chose', async () => {
        answer = grpcReply([Buffer.from('ok')]);
        const ids = await Promise.all([toRaw(), toRaw()]);
        const chosen = Math.max(...ids) + 5;
        const created = grpc().createChannel({ host: 'localhost', port: rawPort }, chosen);
        const response = grpc().unaryCall(chosen, ping, new Uint8Array());
        expect(await created).toBe(chosen);
        expect(Buffer.from(await response).toString()).toBe('ok');
        expect(await toRaw()).toBe(chosen + 1);
      });

      it('opens a new connection for a later call once the backend closed the first', async () => {
        const id = await toRaw();
        await grpc().unaryCall(id, ping, new Uint8Array());
        const closed = once(sessions[0]!, 'close');
        sessions[0]!.close();
        await closed;
        await expect.poll(() => sockets[0]!.destroyed || sockets[0]!.closed, { timeout: 10_000 }).toBe(true);
        expect(Buffer.from(await grpc().unaryCall(id, ping, new Uint8Array())).toString()).toBe('pong');
        expect(sockets).toHaveLength(2);
        await grpc().shutdown(id);
      });

      it.each([
        ['an answer', grpcReply([Buffer.from('pong')])],
        ['a non-OK status', grpcReply([], 5, 'no such thing')],
      ])('shuts the channel down after its last call, with %s, before answering', async (_, odd) => {
        answer = odd;
        const id = await toRaw();
        await grpc()
          .unaryCall(id, ping, new Uint8Array(), { last: true })
          .catch(() => {});
        // Nothing is left to shut down, and the backend sees the connection go.
        expect((await failureOf(grpc().unaryCall(id, ping, new Uint8Array()))).details).toEqual({
          status: 14,
        });
        await expect(grpc().shutdown(id)).resolves.toBeUndefined();
        await vi.waitFor(() => expect(sockets.every((socket) => socket.closed)).toBe(true));
      });

      it('gives every channel a connection of its own', async () => {
        const [a, b] = await Promise.all([toRaw(), toRaw()]);
        await Promise.all([
          grpc().unaryCall(a!, ping, new Uint8Array()),
          grpc().unaryCall(b!, ping, new Uint8Array()),
        ]);
        expect(sockets).toHaveLength(2);
      });

      it.each([
        [
          'an endpoint without a port',
          () => grpc().createChannel({ host: 'localhost' } as never),
          'bad-argument',
        ],
        [
          'a port out of range',
          () => grpc().createChannel({ host: 'localhost', port: 70000 }),
          'bad-argument',
        ],
        ['a host with a path in it', () => grpc().createChannel({ host: 'a/b', port: 1 }), 'bad-argument'],
        ['an unknown channel', () => grpc().unaryCall(99_999, '/x/Y', new Uint8Array()), 'unknown-channel'],
        [
          'a chosen id that was used before',
          async () => grpc().createChannel({ host: 'localhost', port: rawPort }, await toRaw()),
          'bad-argument',
        ],
        [
          'a chosen id that is not an integer',
          () => grpc().createChannel({ host: 'localhost', port: rawPort }, 1e6 + 0.5),
          'bad-argument',
        ],
      ])('refuses %s with a clear error', async (_, act, code) => {
        const error = await failureOf(act());
        expect(error.code).toBe(code);
        expect(error.message).not.toBe('');
      });
    });

    describe('a single call', () => {
      const endpoint = () => ({ host: 'localhost', port: rawPort });
      /** An id the platform has not handed out yet on this connection. */
      const freshId = async () => (await toRaw()) + 1;

      it.each([
        ['an answer', grpcReply([Buffer.from('pong')]), 'pong'],
        ['a non-OK status', grpcReply([], 5, 'no such thing'), undefined],
      ])(
        'makes the channel, calls and closes the connection before answering, with %s',
        async (_, odd, text) => {
          answer = odd;
          const id = await freshId();
          const outcome = await grpc()
            .singleCall(endpoint(), id, ping, new Uint8Array([1]))
            .then(
              (bytes) => Buffer.from(bytes).toString(),
              (error: unknown) => error,
            );
          if (text) expect(outcome).toBe(text);
          else expect(outcome).toMatchObject({ code: 'grpc', details: { status: 5 } });
          // One connection, gone with the channel; nothing is left to shut down, and the id is used up.
          expect(sockets).toHaveLength(1);
          await vi.waitFor(() => expect(sockets.every((socket) => socket.closed)).toBe(true));
          await expect(grpc().shutdown(id)).resolves.toBeUndefined();
          expect((await failureOf(grpc().unaryCall(id, ping, new Uint8Array()))).details).toEqual({
            status: 14,
          });
          expect(await toRaw()).toBe(id + 1);
        },
      );

      it('is cut by a shutdown sent right behind it: CANCELLED, and the connection closed', async () => {
        answer = () => {};
        const id = await freshId();
        const waiting = failureOf(grpc().singleCall(endpoint(), id, ping, new Uint8Array()));
        await once(raw, 'stream');
        const sessionClosed = once(sessions[0]!, 'close');
        await grpc().shutdown(id);
        expect((await waiting).details).toEqual({ status: 1 });
        await sessionClosed;
      });

      it.each([
        [
          'without an id',
          async () => grpc().singleCall(endpoint(), undefined as never, ping, new Uint8Array()),
        ],
        [
          'with an id used before',
          async () => grpc().singleCall(endpoint(), await toRaw(), ping, new Uint8Array()),
        ],
        [
          'to an endpoint without a port',
          async () =>
            grpc().singleCall({ host: 'localhost' } as never, await freshId(), ping, new Uint8Array()),
        ],
        [
          'with a path without a slash',
          async () => grpc().singleCall(endpoint(), await freshId(), 'x/Y', new Uint8Array()),
        ],
      ])('refuses a call %s, before any connection', async (_, act) => {
        const error = await failureOf(act());
        expect(error.code).toBe('bad-argument');
        expect(sockets).toHaveLength(0);
      });
    });

    describe('method paths', () => {
      // One rule on both platforms: "/package.Service/Method", two names of ASCII letters, digits,
      // "_", "." and "-". A path outside it is refused before anything is sent.
      it.each([
        ['a space in a name', '/a b/C', '"/a b/C"'],
        ['nothing at all', '', '""'],
        ['no leading slash', 'service.NorvaneService/Ping', '"service.NorvaneService/Ping"'],
        ['one name only', '/Ping', '"/Ping"'],
        ['an empty method', '/service.NorvaneService/', '"/service.NorvaneService/"'],
        ['an empty service', '//Ping', '"//Ping"'],
        ['an extra segment', '/a/b/c', '"/a/b/c"'],
        ['a query', '/a/b?x=1', '"/a/b?x=1"'],
        ['a line break', '/a/b\r\nx-injected: 1', '"/a/b\\r\\nx-injected: 1"'],
        ['a NUL', '/a/b\u0000', '"/a/b\\u0000"'],
        ['a DEL', '/a/b\u007f', '"/a/b\u007f"'],
        ['a letter outside ASCII', '/сервис/Ping', '"/сервис/Ping"'],
        ['a number', 5 as never, '5'],
      ])('refuses %s with bad-argument and the same text, sending nothing', async (_, path, shown) => {
        const id = await toRaw();
        const error = await failureOf(grpc().unaryCall(id, path, new Uint8Array()));
        expect({ code: error.code, message: error.message }).toEqual({
          code: 'bad-argument',
          message: `A method path is "/package.Service/Method", got ${shown}`,
        });
        // The channel stays usable, and the refused call never reached the server.
        await expect(grpc().unaryCall(id, ping, new Uint8Array())).resolves.toBeInstanceOf(Uint8Array);
        expect(requests.map((headers) => headers[':path'])).toEqual([ping]);
        await grpc().shutdown(id);
        // A single call is refused alike, and its channel ends with it: the id is used up.
        const single = id + 1;
        const refused = await failureOf(
          grpc().singleCall({ host: 'localhost', port: rawPort }, single, path, new Uint8Array()),
        );
        expect(refused.message).toBe(error.message);
        expect((await failureOf(grpc().unaryCall(single, ping, new Uint8Array()))).details).toEqual({
          status: 14,
        });
        expect(requests).toHaveLength(1);
      });

      it.each(['/service.NorvaneService/Ping', '/a/B', '/pkg.sub-part.Service_2/Method_x'])(
        'sends %s as it is',
        async (path) => {
          const id = await toRaw();
          await grpc().unaryCall(id, path, new Uint8Array());
          expect(requests.map((headers) => headers[':path'])).toEqual([path]);
          await grpc().shutdown(id);
        },
      );
    });

    describe('shutdown', () => {
      it('completes after the connection is closed, and the backend sees its session end', async () => {
        const id = await toRaw();
        await grpc().unaryCall(id, ping, new Uint8Array());
        expect(sessions).toHaveLength(1);
        const sessionClosed = once(sessions[0]!, 'close');
        await grpc().shutdown(id);
        await sessionClosed;
        expect(sockets.every((s) => s.closed || s.destroyed)).toBe(true);
      });

      it('fails a call still waiting with CANCELLED and closes its connection', async () => {
        answer = () => {};
        const id = await toRaw();
        const waiting = failureOf(grpc().unaryCall(id, ping, new Uint8Array()));
        await once(raw, 'stream');
        const sessionClosed = once(sessions[0]!, 'close');
        await grpc().shutdown(id);
        expect((await waiting).details).toEqual({ status: 1 });
        await sessionClosed;
      });

      it('does nothing the second time, and a later call fails as UNAVAILABLE', async () => {
        const id = await toRaw();
        await grpc().unaryCall(id, ping, new Uint8Array());
        await grpc().shutdown(id);
        await expect(grpc().shutdown(id)).resolves.toBeUndefined();
        expect((await failureOf(grpc().unaryCall(id, ping, new Uint8Array()))).details).toEqual({
          status: 14,
        });
      });

      it('of a channel that never called opens nothing', async () => {
        await grpc().shutdown(await toRaw());
        expect(sockets).toHaveLength(0);
      });
    });
  });
});
