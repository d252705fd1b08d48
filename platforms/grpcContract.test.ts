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
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PongSchema, RegAppRequestSchema, RegAppResponseSchema } from '../src/backend/gen/service_pb';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import { grpcFrame, grpcReply } from '../host/testing/rawGrpc';
import { peerKinds, type Peer } from './testing/peers';
import { floodVectors } from '../android/core/testing/h2Floods';
import { failureOf } from '../host/testing/failureOf';
import { defaultRelease } from '../src/platform/release';
import {
  answer as scriptedAnswer,
  CONTINUATION,
  DATA,
  END_HEADERS,
  END_STREAM,
  frame,
  GOAWAY,
  HEADERS,
  literal,
  message,
  okTrailers,
  Peer as ScriptedPeer,
  RST_STREAM,
  SETTINGS,
  settings,
  u32,
  WINDOW_UPDATE,
} from '../android/core/testing/h2Peer';

const ping = '/service.NorvaneService/Ping';

/** Completes once every one of `sockets` has closed. */
const closeOfAll = (sockets: Socket[]) =>
  Promise.all(sockets.filter((socket) => !socket.closed).map((socket) => once(socket, 'close')));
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

// A server that writes its HTTP/2 frames by hand, for what no HTTP/2 library would send.
type Script = (peer: ScriptedPeer, stream: number) => void;
let script: Script;
let scripted: Server;
let scriptedPort: number;
let scriptedPeers: ScriptedPeer[] = [];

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
  scripted = createTcpServer((socket) => {
    const peer = new ScriptedPeer(socket, (p, stream) => script(p, stream));
    scriptedPeers.push(peer);
    peer.send(SETTINGS, 0, 0);
  });
  await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
  scriptedPort = (scripted.address() as AddressInfo).port;
});
afterAll(async () => {
  await backend?.close();
  for (const session of sessions) session.destroy();
  await new Promise<void>((resolve) => raw.close(() => resolve()));
  for (const peer of scriptedPeers) peer.socket.destroy();
  await new Promise<void>((resolve) => scripted.close(() => resolve()));
  await rm(backendDir, { recursive: true, force: true });
});
beforeEach(() => {
  answer = grpcReply([Buffer.from('pong')]);
  for (const session of sessions) session.destroy();
  sessions = [];
  sockets = [];
  requests = [];
  for (const peer of scriptedPeers) peer.socket.destroy();
  scriptedPeers = [];
});

describe.each(peerKinds)('$name', (kind) => {
  let peer: Peer;
  const grpc = () => peer.platform.grpc;
  /** Ids only grow on a page connection: each call takes the next one. */
  let lastId = 0;
  const freshId = () => ++lastId;
  const toBackend = () => ({ host: 'localhost', port: backend.port });
  const toRaw = () => ({ host: 'localhost', port: rawPort });
  /** One call on a channel of its own, as the app makes it. */
  const call = (endpoint = toRaw(), path = ping, request = new Uint8Array(), id = freshId()) =>
    grpc().singleCall(endpoint, id, path, request);

  describe.skipIf(!kind.available)('gRPC', () => {
    beforeAll(async () => {
      peer = await kind.start();
      lastId = 0;
    });
    afterAll(async () => {
      await peer?.close();
    });

    describe('against the dev backend', () => {
      it('answers Ping with a Pong', async () => {
        const pong = fromBinary(PongSchema, await call(toBackend()));
        expect(pong).toMatchObject({ msg: 'pong', status: 'ok' });
        expect(pong.timestamp).toBeGreaterThan(0n);
      });

      it('registers with RegApp and gets a token and a recovery code', async () => {
        const request = toBinary(
          RegAppRequestSchema,
          create(RegAppRequestSchema, { deviceInfo: '[device] JVM, тест', deviceFingerPrint: '[device] X1' }),
        );
        const response = fromBinary(
          RegAppResponseSchema,
          await call(toBackend(), '/service.NorvaneService/RegApp', request),
        );
        expect(response.token.split('.')).toHaveLength(3);
        expect(response.recoveryCode).not.toBe('');
      });

      it('fails an unknown method with UNIMPLEMENTED', async () => {
        const error = await failureOf(call(toBackend(), '/service.NorvaneService/Nope'));
        expect(error.code).toBe('grpc');
        expect(error.details).toEqual({ status: 12 });
      });

      it('takes many calls, a channel each, as the app makes them', async () => {
        for (let round = 0; round < 10; round++) {
          const answers = await Promise.all(Array.from({ length: 20 }, () => call(toBackend())));
          expect(answers.map((bytes) => fromBinary(PongSchema, bytes).msg)).toEqual(Array(20).fill('pong'));
        }
      });
    });

    describe('unary calls', () => {
      it.each([
        ['no bytes', new Uint8Array()],
        ['bytes with zeros and high values', new Uint8Array([0, 255, 0, 128, 7])],
        ['a message over several frames', new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff)],
      ])('hands back the response bytes as they came: %s', async (_, bytes) => {
        answer = grpcReply([bytes]);
        const response = await call(toRaw(), ping, new Uint8Array([1, 2, 3]));
        expect(response).toBeInstanceOf(Uint8Array);
        expect(Buffer.compare(Buffer.from(response), Buffer.from(bytes))).toBe(0);
      });

      it('takes informational heads (100, then 103 with a field) before the answer', async () => {
        answer = (stream) => {
          stream.additionalHeaders({ ':status': 100 });
          stream.additionalHeaders({ ':status': 103, link: '</a.css>; rel=preload' });
          grpcReply([Buffer.from('after 1xx')])(stream);
        };
        expect(Buffer.from(await call()).toString()).toBe('after 1xx');
      });

      it('sends a plain gRPC request: no deadline, no metadata', async () => {
        await call();
        expect(requests[0]).toMatchObject({
          ':method': 'POST',
          ':scheme': 'http',
          ':path': ping,
          ':authority': `localhost:${rawPort}`,
          'content-type': 'application/grpc',
          te: 'trailers',
        });
        for (const name of ['grpc-timeout', 'grpc-encoding', 'grpc-accept-encoding']) {
          expect(requests[0]![name]).toBeUndefined();
        }
        // Each platform's own client, named with the release the build is.
        expect(requests[0]!['user-agent']).toMatch(
          new RegExp(`^norvane-grpc-(node|java)/${defaultRelease.version.replaceAll('.', '\\.')}$`),
        );
      });

      it.each([
        ['a non-OK status', grpcReply([], 5, 'no such thing'), 5, 'no such thing'],
        [
          'a status text in percent-encoded UTF-8',
          grpcReply([], 9, '%D0%BD%D0%B5%D1%82 100%25'),
          9,
          'нет 100%',
        ],
        ['a status text whose escapes include a delimiter', grpcReply([], 9, 'a%2Fb%20c'), 9, 'a%2Fb c'],
        ['a status text that does not decode', grpcReply([], 9, 'a%20b %E0%A4%A'), 9, 'a%20b %E0%A4%A'],
        ['a status past the known codes, without a text', grpcReply([], 17), 17, ''],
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
        const error = await failureOf(call());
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
        const error = await failureOf(call());
        expect(error.details).toEqual({ status });
      });

      it('fails with UNAVAILABLE at once when nothing listens', async () => {
        const closed = createServer();
        closed.listen(0, '127.0.0.1');
        await once(closed, 'listening');
        const { port } = closed.address() as AddressInfo;
        await new Promise<void>((resolve) => closed.close(() => resolve()));
        const error = await failureOf(call({ host: '127.0.0.1', port }));
        expect(error.details).toEqual({ status: 14 });
      });

      it('gives every call a connection of its own', async () => {
        await Promise.all([call(), call()]);
        expect(sockets).toHaveLength(2);
      });

      it.each([
        ['without an id', () => grpc().singleCall(toRaw(), undefined as never, ping, new Uint8Array())],
        [
          'with an id used before',
          async () => {
            const used = freshId();
            await call(toRaw(), ping, new Uint8Array(), used);
            sockets = [];
            return call(toRaw(), ping, new Uint8Array(), used);
          },
        ],
        ['with an id that is not an integer', () => call(toRaw(), ping, new Uint8Array(), 1e6 + 0.5)],
        ['to an endpoint without a port', () => call({ host: 'localhost' } as never)],
        ['to a port out of range', () => call({ host: 'localhost', port: 70000 })],
        ['to a host with a path in it', () => call({ host: 'a/b', port: 1 })],
        ['with a path without a slash', () => call(toRaw(), 'x/Y')],
      ])('refuses a call %s with bad-argument, before any connection', async (_, act) => {
        const error = await failureOf(act());
        expect(error.code).toBe('bad-argument');
        expect(error.message).not.toBe('');
        expect(sockets).toHaveLength(0);
      });
    });

    describe('odd HTTP/2 from a backend that writes its frames by hand', () => {
      const toScripted = () => ({ host: '127.0.0.1', port: scriptedPort });
      const head = Buffer.concat([Buffer.from([0x88]), literal('content-type', 'application/grpc')]);

      // Each ends the call the moment the client reads it, with the status gRPC over HTTP/2 gives it;
      // where the frame breaks the protocol the connection goes with it, and the call does not wait
      // for the page's bound.
      it.each<[string, Script, number]>([
        [
          'a trailers-only answer',
          (peer, stream) =>
            peer.send(
              HEADERS,
              END_HEADERS | END_STREAM,
              stream,
              Buffer.concat([head, literal('grpc-status', '5')]),
            ),
          5,
        ],
        [
          'a status given twice, of which the first counts',
          (peer, stream) =>
            peer.send(
              HEADERS,
              END_HEADERS | END_STREAM,
              stream,
              Buffer.concat([head, literal('grpc-status', '5'), literal('grpc-status', '6')]),
            ),
          5,
        ],
        ['RST_STREAM REFUSED_STREAM', (peer, stream) => peer.send(RST_STREAM, 0, stream, u32(0x7)), 14],
        ['RST_STREAM CANCEL', (peer, stream) => peer.send(RST_STREAM, 0, stream, u32(0x8)), 1],
        ['RST_STREAM INTERNAL_ERROR', (peer, stream) => peer.send(RST_STREAM, 0, stream, u32(0x2)), 13],
        ['a GOAWAY that did not take the stream', (peer) => peer.send(GOAWAY, 0, 0, u32(0, 0)), 14],
        ['a GOAWAY with an error code', (peer) => peer.send(GOAWAY, 0, 0, u32(0, 0x2)), 14],
        [
          'a GOAWAY with an error code that took the stream, then the answer',
          (peer, stream) => {
            peer.send(HEADERS, END_HEADERS, stream, head);
            peer.send(GOAWAY, 0, 0, u32(stream, 0x2));
            peer.send(DATA, 0, stream, message(Buffer.from('pong')));
            peer.send(HEADERS, END_HEADERS | END_STREAM, stream, okTrailers);
          },
          14,
        ],
        [
          'a head without :status',
          (peer, stream) =>
            peer.send(HEADERS, END_HEADERS, stream, literal('content-type', 'application/grpc')),
          13,
        ],
        [
          'a :status not of three digits',
          (peer, stream) =>
            peer.send(
              HEADERS,
              END_HEADERS,
              stream,
              Buffer.concat([literal(':status', '2000'), literal('content-type', 'application/grpc')]),
            ),
          13,
        ],
        [
          'a body that ends without trailers',
          (peer, stream) => {
            peer.send(HEADERS, END_HEADERS, stream, head);
            peer.send(DATA, END_STREAM, stream, message(Buffer.from('x')));
          },
          13,
        ],
        [
          'a header block that is not HPACK',
          (peer, stream) => peer.send(HEADERS, END_HEADERS, stream, Buffer.from([0x80])),
          13,
        ],
        ['DATA before any head', (peer, stream) => peer.send(DATA, 0, stream, message(Buffer.from('x'))), 13],
        [
          'trailers that are not HPACK',
          (peer, stream) => {
            peer.send(HEADERS, END_HEADERS, stream, head);
            peer.send(DATA, 0, stream, message(Buffer.from('x')));
            peer.send(HEADERS, END_HEADERS | END_STREAM, stream, Buffer.from([0x80]));
          },
          13,
        ],
      ])('fails a call answered with %s with the status it is given', async (_, odd, status) => {
        script = odd;
        const error = await failureOf(call(toScripted()));
        expect({ code: error.code, details: error.details }).toEqual({ code: 'grpc', details: { status } });
      });

      // A field section is malformed when its names are not in lower case, when it holds a field
      // of an HTTP/1 connection, when an answer's head has no :status of three digits first (a 101,
      // which HTTP/2 has none of, and an informational head that ends the stream included), or
      // when trailers hold a pseudo-field. The stream is reset, whatever follows.
      /** A first head of `fields` (ending the stream or not), then a good answer. */
      const headFirst =
        (fields: Buffer[], ends = false): Script =>
        (peer, stream) => {
          peer.send(HEADERS, END_HEADERS | (ends ? END_STREAM : 0), stream, Buffer.concat(fields));
          scriptedAnswer(peer, stream, Buffer.from('pong'));
        };
      /** An answer whose head has `more` after its own fields, and whose trailers are `trailers`. */
      const answerWith =
        (more: Buffer[], trailers: Buffer[] = [literal('grpc-status', '0')]): Script =>
        (peer, stream) => {
          peer.send(HEADERS, END_HEADERS, stream, Buffer.concat([head, ...more]));
          peer.send(DATA, 0, stream, message(Buffer.from('pong')));
          peer.send(HEADERS, END_HEADERS | END_STREAM, stream, Buffer.concat(trailers));
        };
      it.each<[string, Script]>([
        ['a 101', headFirst([literal(':status', '101')])],
        ['a 100 that ends the stream', headFirst([literal(':status', '100')], true)],
        ['an informational :status that is not three digits', headFirst([literal(':status', '1ab')])],
        ['a :status of two digits', headFirst([literal(':status', '10')])],
        [
          'a :status that is not three digits',
          headFirst([literal(':status', '20x'), literal('content-type', 'application/grpc')]),
        ],
        ['a head without a :status', headFirst([literal('content-type', 'application/grpc')])],
        [
          'a :status after another field',
          headFirst([literal('content-type', 'application/grpc'), literal(':status', '200')]),
        ],
        ['two :status fields', answerWith([literal(':status', '200')])],
        ['a pseudo-field of a request', answerWith([literal(':path', '/')])],
        ['a field name in capitals', answerWith([literal('X-Up', 'a')])],
        ['a connection field', answerWith([literal('connection', 'close')])],
        ['a te other than trailers', answerWith([literal('te', 'gzip')])],
        ['trailers with a :status', answerWith([], [literal(':status', '200'), literal('grpc-status', '0')])],
        [
          'trailers with a transfer-encoding',
          answerWith([], [literal('grpc-status', '0'), literal('transfer-encoding', 'chunked')]),
        ],
      ])('fails a call answered with %s with INTERNAL', async (_, odd) => {
        script = odd;
        const error = await failureOf(call(toScripted()));
        expect({ code: error.code, details: error.details }).toEqual({
          code: 'grpc',
          details: { status: 13 },
        });
      });

      it('fails a call whose head holds a header list past 64 KiB with RESOURCE_EXHAUSTED', async () => {
        // Five fields of 15,000 bytes, each a literal without indexing (RFC 7541 section 6.2.2) with
        // its length as a 7-bit-prefix integer, the block over HEADERS and CONTINUATION frames.
        const length = [0x7f];
        for (let rest = 15_000 - 127; ; rest >>= 7) {
          if (rest < 128) {
            length.push(rest);
            break;
          }
          length.push((rest & 0x7f) | 0x80);
        }
        const field = (name: string) =>
          Buffer.concat([
            Buffer.from([0, name.length]),
            Buffer.from(name),
            Buffer.from(length),
            Buffer.alloc(15_000, 'a'),
          ]);
        const big = Buffer.concat([head, ...['x-a', 'x-b', 'x-c', 'x-d', 'x-e'].map(field)]);
        script = (peer, stream) => {
          for (let at = 0; at < big.length; at += 16_384) {
            const last = at + 16_384 >= big.length;
            peer.send(
              at === 0 ? HEADERS : CONTINUATION,
              last ? END_HEADERS : 0,
              stream,
              big.subarray(at, at + 16_384),
            );
          }
        };
        const error = await failureOf(call(toScripted()));
        expect({ code: error.code, details: error.details }).toEqual({
          code: 'grpc',
          details: { status: 8 },
        });
      });

      // A header block in more than 8 frames is nothing a gRPC backend sends; past it, a flood.
      it.each([
        [1, undefined],
        [8, undefined],
        [9, 8],
      ])(
        'takes a head in HEADERS and %i CONTINUATION frames, or fails it with status %s',
        async (count, status) => {
          const block = Buffer.concat([
            head,
            ...Array.from({ length: 20 }, (_, i) => literal(`x-f${i}`, 'v')),
          ]);
          const size = Math.ceil(block.length / (count + 1));
          script = (peer, stream) => {
            for (let frame = 0; frame <= count; frame++) {
              peer.send(
                frame === 0 ? HEADERS : CONTINUATION,
                frame === count ? END_HEADERS : 0,
                stream,
                block.subarray(frame * size, (frame + 1) * size),
              );
            }
            peer.send(DATA, 0, stream, message(Buffer.from('pong')));
            peer.send(HEADERS, END_HEADERS | END_STREAM, stream, okTrailers);
          };
          if (status === undefined) {
            expect(Buffer.from(await call(toScripted())).toString()).toBe('pong');
            return;
          }
          expect((await failureOf(call(toScripted()))).toShape()).toEqual({
            code: 'grpc',
            message: 'Protocol error: A header block in more than 8 CONTINUATION frames',
            details: { status },
          });
        },
      );

      it('takes a head of 200 small fields, well within 64 KiB', async () => {
        const fields = Array.from({ length: 200 }, (_, i) => literal(`x-field-${i}`, 'v'));
        script = (peer, stream) => {
          peer.send(HEADERS, END_HEADERS, stream, Buffer.concat([head, ...fields]));
          peer.send(DATA, 0, stream, message(Buffer.from('pong')));
          peer.send(HEADERS, END_HEADERS | END_STREAM, stream, okTrailers);
        };
        expect(Buffer.from(await call(toScripted())).toString()).toBe('pong');
      });

      // The Java core's threads, CPU and memory under each flood are android/core/http2Floods.test.ts's.
      it.each(floodVectors)(
        'ends a call flooded with %s with RESOURCE_EXHAUSTED, and cuts the connection',
        async (_, vector) => {
          let flooded: Promise<number> | undefined;
          script = (peer, stream) => {
            if (vector.stopsReading) peer.socket.pause();
            vector.before?.(peer, stream);
            flooded = peer.flood(vector.flood(stream));
          };
          const error = await failureOf(call(toScripted()));
          expect(error.toShape()).toEqual({
            code: 'grpc',
            message: expect.stringMatching(/^Protocol error: (More than|A header block in more than) /),
            details: { status: 8 },
          });
          // The flood stops for want of a reader.
          const peer = scriptedPeers[0]!;
          await flooded;
          await peer.ended();
          if (vector.answers) {
            expect(peer.frames.filter(vector.answers).length).toBeLessThanOrEqual(vector.bound! + 20);
          }
        },
      );

      it('answers once it has said GOAWAY and closed its side, whatever the backend does with its own', async () => {
        script = (peer, stream) => scriptedAnswer(peer, stream, Buffer.from('pong'));
        expect(Buffer.from(await call(toScripted())).toString()).toBe('pong');
        // The backend keeps its socket open; the client did not wait for it. (The desktop ends its
        // side and leaves the socket to the backend; the Java core closes its socket outright.)
        const peer = scriptedPeers[0]!;
        await peer.frame((f) => f.type === GOAWAY);
        if (kind.name === 'Node host') expect(peer.closed).toBe(false);
        peer.socket.end();
        await peer.ended();
      });
    });

    describe('the channel of a call', () => {
      it.each([
        ['an answer', grpcReply([Buffer.from('pong')]), 'pong'],
        ['a non-OK status', grpcReply([], 5, 'no such thing'), undefined],
      ])(
        'is made for the call and its connection closed before the answer, with %s',
        async (_, odd, text) => {
          answer = odd;
          const id = freshId();
          const outcome = await call(toRaw(), ping, new Uint8Array([1]), id).then(
            (bytes) => Buffer.from(bytes).toString(),
            (error: unknown) => error,
          );
          if (text) expect(outcome).toBe(text);
          else expect(outcome).toMatchObject({ code: 'grpc', details: { status: 5 } });
          // One connection, gone with the channel; nothing is left to shut down, even twice.
          expect(sockets).toHaveLength(1);
          await closeOfAll(sockets);
          await expect(grpc().shutdown(id)).resolves.toBeUndefined();
          await expect(grpc().shutdown(id)).resolves.toBeUndefined();
        },
      );

      it('is cut by a shutdown sent right behind the call: CANCELLED, and the connection closed', async () => {
        answer = () => {};
        const id = freshId();
        const waiting = failureOf(call(toRaw(), ping, new Uint8Array(), id));
        await once(raw, 'stream');
        const sessionClosed = once(sessions[0]!, 'close');
        await grpc().shutdown(id);
        expect((await waiting).details).toEqual({ status: 1 });
        await sessionClosed;
        await expect(grpc().shutdown(id)).resolves.toBeUndefined();
      });

      it('is shut down before a connection when the page sends the shutdown with the call: CANCELLED', async () => {
        // Several at once, so that some shutdowns come before their call has begun to connect.
        const ids = Array.from({ length: 20 }, () => freshId());
        const shutdowns: Promise<void>[] = [];
        const waiting = ids.map((id) => {
          const waits = failureOf(call(toRaw(), ping, new Uint8Array(), id));
          shutdowns.push(grpc().shutdown(id));
          return waits;
        });
        await Promise.all(shutdowns);
        expect((await Promise.all(waiting)).map((error) => error.toShape())).toEqual(
          Array(20).fill({ code: 'grpc', message: 'Cancelled on client', details: { status: 1 } }),
        );
        await closeOfAll(sockets);
      });

      it('refuses an id that names no channel of the page', async () => {
        expect((await failureOf(grpc().shutdown(lastId + 1000))).code).toBe('unknown-channel');
      });

      it('holds at most 256 for a page, those waiting included: one more is refused with a code of its own, and a shutdown makes room', async () => {
        answer = () => {};
        const ids = Array.from({ length: 256 }, () => freshId());
        const waiting = ids.map((id) => failureOf(call(toRaw(), ping, new Uint8Array(), id)));
        await vi.waitFor(() => expect(requests).toHaveLength(256), { timeout: 20_000 });
        expect(await failureOf(call())).toMatchObject({
          code: 'too-many-channels',
          message: 'This page has 256 gRPC channels open; shut one down before creating another',
        });
        await grpc().shutdown(ids[0]!);
        answer = grpcReply([Buffer.from('pong')]);
        expect(Buffer.from(await call()).toString()).toBe('pong');
        await Promise.all(ids.slice(1).map((id) => grpc().shutdown(id)));
        expect((await Promise.all(waiting)).map((error) => error.details)).toEqual(
          Array(256).fill({ status: 1 }),
        );
      });
    });

    describe('the channels of a page', () => {
      it('count one still closing against the 256 until its socket is closed, however long the backend holds it', async () => {
        answer = () => {};
        // A backend that lets a large request come and stops reading part of the way: the request
        // fills the connection, so neither GOAWAY nor anything else can go out on it until the
        // backend lets go.
        let holding: Socket | undefined;
        let filled!: () => void;
        const full = new Promise<void>((resolve) => (filled = resolve));
        const holder = createTcpServer((socket) => {
          holding = socket;
          socket.on('error', () => {});
          socket.write(
            Buffer.concat([
              frame(SETTINGS, 0, 0, settings([0x4, 0x7fffffff])),
              frame(WINDOW_UPDATE, 0, 0, u32(0x7fffffff - 65_535)),
            ]),
          );
          let read = 0;
          socket.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read < 1024 * 1024) return;
            socket.pause();
            filled();
          });
        });
        await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
        try {
          const held = freshId();
          const endpoint = { host: '127.0.0.1', port: (holder.address() as AddressInfo).port };
          const heldCall = failureOf(call(endpoint, ping, new Uint8Array(10 * 1024 * 1024), held));
          const ids = Array.from({ length: 255 }, () => freshId());
          const waiting = ids.map((id) => failureOf(call(toRaw(), ping, new Uint8Array(), id)));
          await full;
          await vi.waitFor(() => expect(requests).toHaveLength(255), { timeout: 20_000 });

          const closed = grpc().shutdown(held);
          expect(await failureOf(call())).toMatchObject({ code: 'too-many-channels' });
          holding!.destroy();
          await closed;
          expect((await heldCall).details).toEqual({ status: 1 });
          answer = grpcReply([Buffer.from('pong')]);
          expect(Buffer.from(await call()).toString()).toBe('pong');

          await Promise.all(ids.map((id) => grpc().shutdown(id)));
          expect((await Promise.all(waiting)).map((error) => error.details)).toEqual(
            Array(255).fill({ status: 1 }),
          );
        } finally {
          holding?.destroy();
          await new Promise<void>((resolve) => holder.close(() => resolve()));
        }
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
        const id = freshId();
        const error = await failureOf(call(toRaw(), path, new Uint8Array(), id));
        expect({ code: error.code, message: error.message }).toEqual({
          code: 'bad-argument',
          message: `A method path is "/package.Service/Method", got ${shown}`,
        });
        // The refused call's channel ended with it: the id is used up, and nothing reached the server.
        await expect(grpc().shutdown(id)).resolves.toBeUndefined();
        expect((await failureOf(call(toRaw(), ping, new Uint8Array(), id))).code).toBe('bad-argument');
        expect(requests).toHaveLength(0);
        expect(sockets).toHaveLength(0);
      });

      it.each(['/service.NorvaneService/Ping', '/a/B', '/pkg.sub-part.Service_2/Method_x'])(
        'sends %s as it is',
        async (path) => {
          await call(toRaw(), path);
          expect(requests.map((headers) => headers[':path'])).toEqual([path]);
        },
      );
    });
  });
});
