// What an answer's message costs while it comes: the bytes that came, not the length declared.
import { once } from 'node:events';
import {
  connect as connectHttp2,
  createServer,
  type ClientHttp2Session,
  type ClientHttp2Stream,
  type ServerHttp2Stream,
} from 'node:http2';
import { connect as connectTcp, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { grpcReply } from '../../testing/rawGrpc';
import { firstRoomBytes, maxReceiveMessageBytes, UnaryCall } from './unaryCall';
import { WatchedConnection } from './watchedConnection';

let server: ReturnType<typeof createServer>;
/**
 * Read only once a request has ended, so a test sets it before it calls `start`.
 */
let answer: (stream: ServerHttp2Stream) => void;
let session: ClientHttp2Session | undefined;

beforeEach(async () => {
  server = createServer();
  server.on('stream', (stream) => {
    // The request has to be drained: unread, the stream would never emit 'end' and no answer would
    // be sent.
    stream.on('data', () => {});
    stream.once('end', () => answer(stream));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
});

afterEach(async () => {
  // Goes first: the stalled answers leave their stream open, and the server's close waits for its
  // connections to end.
  session?.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A call on a connection of its own; `seen` hears each body chunk once the call has read it. */
function start(seen: (call: UnaryCall, received: number) => void): UnaryCall {
  const { port } = server.address() as AddressInfo;
  const connection = new WatchedConnection(
    connectTcp({ host: '127.0.0.1', port }),
    () => {},
    () => {},
  );
  const opened = connectHttp2(`http://127.0.0.1:${port}`, { createConnection: () => connection });
  session = opened;
  // Bound before `request` is replaced below, so the wrapper reaches the session's own method and
  // not itself.
  const request = opened.request.bind(opened);
  const call = new UnaryCall();
  let received = 0;
  opened.request = (...args: Parameters<typeof request>) => {
    const stream: ClientHttp2Stream = request(...args);
    // Added after the call's own listener, so it runs once the call has taken the chunk.
    queueMicrotask(() =>
      stream.on('data', (chunk: Buffer) => {
        received += chunk.length;
        seen(call, received);
      }),
    );
    return stream;
  };
  call.start(opened, { ':method': 'POST', ':path': '/a/B' }, new Uint8Array(), connection);
  return call;
}

// Nothing but the prefix, a body within the first room, and one byte past it: 16385 bytes grow the
// room from 16384 to 32768, under the bound of 32770.
it.each([0, 100, firstRoomBytes + 1])(
  'holds no room for a declared 4 MiB message that does not come, past what came of it: %i bytes',
  async (sent) => {
    answer = (stream) => {
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
      const prefix = Buffer.alloc(5);
      prefix.writeUInt32BE(maxReceiveMessageBytes, 1);
      // Written without an end, so the message stays unfinished and its room is still held when it
      // is measured.
      stream.write(Buffer.concat([prefix, Buffer.alloc(sent, 7)]));
    };
    const held = await new Promise<number>((resolve) => {
      start((call, received) => {
        // `received` counts the 5 prefix bytes too.
        if (received === 5 + sent) resolve(call.heldBytes);
      });
    });
    expect(held).toBeLessThanOrEqual(Math.max(firstRoomBytes, 2 * sent));
  },
);

it('reads a 4 MiB message whole as it comes, its room never past twice what came', async () => {
  // `i * 31` alone repeats every 256 bytes; the `i >> 13` term shifts the pattern every 8 KiB, so
  // a chunk put at the wrong offset shows.
  const message = new Uint8Array(maxReceiveMessageBytes).map((_, i) => (i * 31 + (i >> 13)) & 0xff);
  answer = grpcReply([message]);
  const rooms: [number, number][] = [];
  const call = start((c, received) => rooms.push([received, c.heldBytes]));
  const answered = await call.await();
  expect(Buffer.compare(Buffer.from(answered), Buffer.from(message))).toBe(0);
  // With a single chunk the room's growth would not be seen.
  expect(rooms.length).toBeGreaterThan(1);
  for (const [received, room] of rooms) {
    // Room doubles only when the bytes needed exceed it, so it stays below twice those bytes;
    // after the last chunk it reads 0.
    expect(room).toBeLessThanOrEqual(Math.max(firstRoomBytes, 2 * received));
  }
});
