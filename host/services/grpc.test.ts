/*
 * Drives the gRPC service over real loopback connections to backends living in the same process. A
 * fresh HTTP/2 server and service are made before each test, and `answer` decides what that server
 * does with a request it has read to the end, so a test replaces it to hold, delay or refuse a
 * call. The sockets the client opens are recorded through node's diagnostics channel, which shows
 * from outside the service whether a connection was made, ended or closed. Plain TCP servers stand
 * in where a backend must send hand-written frames or stay silent.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { once } from 'node:events';
import { createServer, type ServerHttp2Session, type ServerHttp2Stream } from 'node:http2';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/PlatformError';
import { createGrpcService, maxChannelsPerPage, type HostGrpcService } from './grpc';
import { connectTimeoutMs } from './grpc/grpcChannel';
import { grpcReply } from '../testing/rawGrpc';
import { failureOf } from '../testing/failureOf';
import {
  CONTINUATION,
  END_HEADERS,
  END_STREAM,
  grpcType,
  HEADERS,
  literal,
  Peer as ScriptedPeer,
  RST_STREAM,
  SETTINGS,
  status200,
  u32,
} from '../../android/core/testing/h2Peer';

// A raw HTTP/2 server as the backend, so that every odd answer can be produced on purpose.
type Answer = (stream: ServerHttp2Stream) => void;

let answer: Answer;
let server: ReturnType<typeof createServer>;
let port: number;
let sessions: ServerHttp2Session[];
let serverSockets: Socket[];
let clientSockets: Socket[];
let service: HostGrpcService;

/**
 * Kept as one named function because `unsubscribe` removes a listener only when given the same
 * reference that `subscribe` got.
 */
const onClientSocket = (message: unknown) => clientSockets.push((message as { socket: Socket }).socket);

beforeEach(async () => {
  sessions = [];
  serverSockets = [];
  clientSockets = [];
  // `reply` is a const declared further down; reading it here works because the hook runs after
  // the whole module has been evaluated.
  answer = reply([Buffer.from('pong')]);
  server = createServer();
  server.on('connection', (socket: Socket) => serverSockets.push(socket));
  server.on('session', (session) => sessions.push(session));
  server.on('stream', (stream) => {
    // The request has to be consumed for `end` to fire; without a `data` listener the stream stays
    // paused and no answer would go out.
    stream.on('data', () => {});
    // `answer` is looked up when the request ends, not when the stream opens, so a test may still
    // replace it after this hook.
    stream.once('end', () => answer(stream));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
  subscribe('net.client.socket', onClientSocket);
  service = createGrpcService();
});

// The order matters: the service lets go of its channels first, then leftover server sessions are
// destroyed, because `server.close` calls back only once its connections are gone. A test that
// closed the server itself is fine too, as the error passed to the callback is ignored.
afterEach(async () => {
  unsubscribe('net.client.socket', onClientSocket);
  await service.closeAll();
  for (const session of sessions) session.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const reply = grpcReply;

/** Ids only grow on a page connection: each call takes the next one. */
let lastId: number;
// A new service accepts ids from 1 again, so the counter restarts with it.
beforeEach(() => {
  lastId = 0;
});
/** One call on a channel of its own, as the app makes it; `id` lets a test shut it down. */
const call = (id = ++lastId, request = new Uint8Array()) =>
  service.singleCall({ host: 'localhost', port }, id, '/service.NorvaneService/Ping', request);

// What every platform answers to a backend's odd answers is the shared suite's
// (platforms/grpcContract.test.ts); these are the desktop's own.
describe('a call', () => {
  it('fails with UNAVAILABLE at once when nothing listens, and connects no more', async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect((await failureOf(call())).details).toEqual({ status: 14 });
    // No number of sockets is assumed, since `localhost` may resolve to both an IPv4 and an IPv6
    // address.
    expect(clientSockets.every((s) => s.destroyed)).toBe(true);
    expect(service.openChannels()).toBe(0);
  });

  it('connects directly even when the environment names a proxy', async () => {
    const saved = process.env.grpc_proxy;
    // A client that followed this variable would connect to port 9 instead of the test's server
    // and get no pong.
    process.env.grpc_proxy = 'http://127.0.0.1:9';
    try {
      await expect(call()).resolves.toBeInstanceOf(Uint8Array);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent is deleted instead.
      if (saved === undefined) delete process.env.grpc_proxy;
      else process.env.grpc_proxy = saved;
    }
  });

  // The two cases stop at different points: the nil id is refused in `open`, before a channel
  // exists, while the bad request already has a channel, which `end` must remove for the count to
  // be 0.
  it.each([
    [
      'a request that is not bytes',
      () => service.singleCall({ host: 'localhost', port }, 1, '/x/Y', 'hi' as never),
    ],
    [
      'an id of nil',
      () => service.singleCall({ host: 'localhost', port }, null as never, '/x/Y', new Uint8Array()),
    ],
  ])('refuses %s with bad-argument, before any connection', async (_, act) => {
    const error = await failureOf(act());
    expect(error.code).toBe('bad-argument');
    expect(clientSockets).toHaveLength(0);
    expect(service.openChannels()).toBe(0);
  });

  it.each([
    ['an answer', reply([Buffer.from('pong')])],
    ['a non-OK status', reply([], 5, 'no such thing')],
  ])('answers with %s only once our side of its connection is closed', async (_, odd) => {
    answer = odd;
    const ourSideClosed = () => clientSockets.map((s) => s.writableEnded || s.destroyed);
    // The same check handles success and failure and runs as the call settles, so it sees the
    // sockets as they are at that moment. One `true` also proves that the call used a single
    // connection.
    const outcome = await call().then(ourSideClosed, ourSideClosed);
    expect(outcome).toEqual([true]);
    expect(service.openChannels()).toBe(0);
    // The backend closes its side in turn, and the socket goes.
    if (!clientSockets[0]!.closed) await once(clientSockets[0]!, 'close');
  });
});

describe('a stream reset', () => {
  // A backend that writes its frames by hand: node resets a malformed answer by itself.
  let scripted: TcpServer;
  // Read through an arrow function for each request, so a case can set it after the server has
  // started.
  let script: (peer: ScriptedPeer, stream: number) => void;
  // Vitest runs the function a `beforeEach` hook returns as that test's cleanup.
  beforeEach(async () => {
    // An empty SETTINGS frame on stream 0 goes out first, because HTTP/2 requires it to open the
    // server's side of a connection.
    scripted = createTcpServer((socket) =>
      new ScriptedPeer(socket, (p, s) => script(p, s)).send(SETTINGS, 0, 0),
    );
    scripted.listen(0, '127.0.0.1');
    await once(scripted, 'listening');
    return () => void scripted.close();
  });
  const head = Buffer.concat([status200, grpcType]);

  // Each case gives the frames to send, then the gRPC status and message expected: 13 is INTERNAL
  // and 8 is RESOURCE_EXHAUSTED.
  it.each<[string, (peer: ScriptedPeer, stream: number) => void, number, string]>([
    [
      'by the backend',
      (peer, stream) => peer.send(RST_STREAM, 0, stream, u32(0x1)),
      13,
      'Received RST_STREAM with code 1 (PROTOCOL_ERROR)',
    ],
    [
      'by the client, for a :status that is not three digits',
      (peer, stream) => peer.send(HEADERS, END_HEADERS | END_STREAM, stream, literal(':status', '20x')),
      13,
      'Protocol error: the stream was reset with PROTOCOL_ERROR',
    ],
    [
      'by the client, for a header block past what it holds',
      (peer, stream) => {
        // Without END_HEADERS the block stays open, so CONTINUATION frames may follow. Each byte
        // 0x80 | 61 is a complete header field, and 64 frames of 16,384 bytes make 1,048,576 of
        // them.
        peer.send(HEADERS, 0, stream, head);
        // Indexed fields, each an entry of the static table: 1 MiB of them.
        for (let i = 0; i < 64; i++) peer.send(CONTINUATION, 0, stream, Buffer.alloc(16_384, 0x80 | 61));
        peer.send(CONTINUATION, END_HEADERS, stream);
      },
      8,
      'Protocol error: the stream was reset with ENHANCE_YOUR_CALM',
    ],
  ])('%s is told as such', async (_, odd, status, message) => {
    script = odd;
    const to = { host: '127.0.0.1', port: (scripted.address() as AddressInfo).port };
    const error = await failureOf(service.singleCall(to, 1, '/a/B', new Uint8Array()));
    expect(error.toShape()).toEqual({ code: 'grpc', message, details: { status } });
  });
});

describe('the connect bound', () => {
  // The bound's clock is faked; node's own timers, which the sockets use, are not.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  // Restores the real clock, which later tests need for their own waiting.
  afterEach(() => void vi.useRealTimers());

  it('ends a call whose backend accepts and never sends SETTINGS with UNAVAILABLE, at 20 s and not before', async () => {
    const silent = createTcpServer();
    // Listening starts before the call is made, so the connection event cannot be missed.
    const accepted = once(silent, 'connection');
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    try {
      const to = { host: '127.0.0.1', port: (silent.address() as AddressInfo).port };
      let ended = false;
      const outcome = failureOf(service.singleCall(to, 1, '/service.NorvaneService/Ping', new Uint8Array()));
      // The flag lets the test ask whether the call has ended without awaiting it, which would
      // hang while the faked clock stands still.
      void outcome.finally(() => (ended = true));
      const [socket] = (await accepted) as [Socket];
      await once(socket, 'data'); // the client's preface and request: it is connected
      // Stops at 19,999 ms. `setImmediate` is not faked, so the turn after it gives an early
      // failure time to set `ended`.
      vi.advanceTimersByTime(connectTimeoutMs - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(ended).toBe(false);
      vi.advanceTimersByTime(1);
      expect((await outcome).toShape()).toEqual({
        code: 'grpc',
        message: 'The server sent no SETTINGS within 20000 ms',
        details: { status: 14 },
      });
      // A socket that has already closed emits no second `close`, so waiting for one
      // unconditionally could hang.
      if (!socket.closed) await once(socket, 'close');
      expect(service.openChannels()).toBe(0);
    } finally {
      silent.close();
    }
  });

  it('bounds only the connect: a call answered after 20 s more succeeds, and leaves no timer behind', async () => {
    let held!: ServerHttp2Stream;
    const arrived = new Promise<void>((resolve) => {
      answer = (stream) => {
        held = stream;
        resolve();
      };
    });
    const outcome = call();
    await arrived;
    // Moves the clock 40 s on while the backend holds the stream; a connect timer still running
    // would end the call here.
    vi.advanceTimersByTime(connectTimeoutMs * 2);
    reply([Buffer.from('late')])(held);
    expect(Buffer.from(await outcome).toString()).toBe('late');
    await Promise.all(clientSockets.filter((s) => !s.closed).map((s) => once(s, 'close')));
    // Counts pending faked timers, and only after the sockets have closed, so that a timer
    // outliving its connection shows up.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('shutdown', () => {
  it('of a call still waiting fails it with CANCELLED and completes once the connection is closed', async () => {
    answer = () => {};
    // `failureOf` is attached before the shutdown, so the rejection has a handler when it comes.
    // Id 7 may skip ahead, since a new id need only be higher than those used before.
    const waiting = failureOf(call(7));
    await once(server, 'stream');
    const sessionClosed = once(sessions[0]!, 'close');

    await service.shutdown(7);
    expect(clientSockets.every((s) => s.closed)).toBe(true);
    expect((await waiting).details).toEqual({ status: 1 });
    await sessionClosed;
    expect(service.openChannels()).toBe(0);
  });

  it('asked twice at once completes both times only once the connection is closed, and a third does nothing', async () => {
    answer = () => {};
    const waiting = failureOf(call(3));
    await once(server, 'stream');
    // The first shutdown moves id 3 from the open channels to the closing ones before it returns,
    // so the second finds it there and waits for the same close.
    const both = [service.shutdown(3), service.shutdown(3)].map((shutdown) =>
      shutdown.then(() => clientSockets[0]!.closed),
    );
    expect(await Promise.all(both)).toEqual([true, true]);
    // By now id 3 is in neither map, but it is below the next id, 4, so it counts as already shut
    // down rather than unknown.
    await expect(service.shutdown(3)).resolves.toBeUndefined();
    expect((await waiting).details).toEqual({ status: 1 });
  });

  it("closes only its own channel's connection while another channel's call goes on", async () => {
    const held: ServerHttp2Stream[] = [];
    answer = (stream) => void held.push(stream);
    const first = failureOf(call(1));
    const second = call(2);
    // Two `once` listeners set at the same moment would both settle on the first stream.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    expect(clientSockets).toHaveLength(2);

    await service.shutdown(1);
    expect((await first).details).toEqual({ status: 1 });
    expect(clientSockets.filter((s) => s.closed)).toHaveLength(1);
    // The backend learns of the close later than the client does, so its stream is polled for. The
    // survivor is then found by its state, as two connections may arrive in either order.
    await vi.waitFor(() => expect(held.filter((stream) => !stream.closed)).toHaveLength(1));
    reply([Buffer.from('late')])(held.find((stream) => !stream.closed)!);
    expect(Buffer.from(await second).toString()).toBe('late');
  });

  it('of every channel at once when the page connection goes', async () => {
    let streams = 0;
    answer = () => void streams++;
    const waiting = [call(), call(), call()].map((outcome) => failureOf(outcome));
    await vi.waitFor(() => expect(streams).toBe(3));
    expect(service.openChannels()).toBe(3);

    await service.closeAll();
    expect(service.openChannels()).toBe(0);
    expect((await Promise.all(waiting)).map((e) => e.details)).toEqual(
      [1, 1, 1].map((status) => ({ status })),
    );
    expect(clientSockets.every((s) => s.closed)).toBe(true);
  });
});

describe('the channels one page connection holds', () => {
  /** `count` calls that the backend holds, once each has reached it. */
  async function heldCalls(count: number): Promise<Promise<unknown>[]> {
    let streams = 0;
    let arrived!: () => void;
    const allArrived = new Promise<void>((resolve) => (arrived = resolve));
    answer = () => {
      if (++streams === count) arrived();
    };
    // These calls get cancelled later; the catch keeps a rejection nobody is awaiting yet from
    // being reported as unhandled.
    const waiting = Array.from({ length: count }, () => call().catch(() => {}));
    await allArrived;
    // The promises come back inside an array, so awaiting `heldCalls` does not wait for the calls
    // themselves.
    return waiting;
  }

  it('count the ones still closing: calls shut down without waiting stay within the cap', async () => {
    // Each holds a connection with a call in it, so its shutdown takes a while to finish.
    const waiting = await heldCalls(8);
    const closing = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => service.shutdown(id));
    answer = () => {};
    // With 8 channels closing, 256 - 8 = 248 of these calls find room and the last 8 are refused.
    // They start in one synchronous pass, so no closing channel can free its room midway.
    const more = Array.from({ length: maxChannelsPerPage }, () =>
      call().catch((error: PlatformError) => error),
    );
    // Only the refused calls are awaited; the 248 admitted ones are held by the backend and would
    // not settle.
    const refused = (await Promise.all(more.slice(-8))).map((error) => (error as PlatformError).code);
    expect(refused).toEqual(Array(8).fill('too-many-channels'));
    // The backend lets go: the shutdowns end, and their room is free again.
    for (const session of sessions) session.destroy();
    await Promise.all([...closing, ...waiting]);
    await service.closeAll();
    answer = reply([Buffer.from('pong')]);
    expect(Buffer.from(await call()).toString()).toBe('pong');
  });

  it('stay within the cap, and within memory, however many a page asks for', async () => {
    const waiting = await heldCalls(maxChannelsPerPage);
    const before = process.memoryUsage().rss;
    let refused = 0;
    for (let i = 0; i < 50_000; i++) {
      await call().catch((error: PlatformError) => {
        // A failure for another reason is rethrown, so it ends the test instead of counting as a
        // refusal.
        if (error.code !== 'too-many-channels') throw error;
        refused++;
      });
    }
    const grown = process.memoryUsage().rss - before;
    expect(refused).toBe(50_000);
    expect(service.openChannels()).toBe(maxChannelsPerPage);
    // A refused channel made no connection.
    expect(clientSockets).toHaveLength(maxChannelsPerPage);
    // 100 MiB over 50,000 refusals allows about 2 KB each, so state kept for refused calls would
    // soon exceed it.
    expect(grown).toBeLessThan(100 * 1024 * 1024);
    await service.closeAll();
    await Promise.all(waiting);
    expect(service.openChannels()).toBe(0);
  });
});
