// The Java core's HTTP/2 client against a server that writes its frames by hand, so that the parts
// a well-behaved server rarely uses (CONTINUATION, padding, the dynamic table, Huffman strings,
// small windows, PING, GOAWAY, RST_STREAM, oversized frames) are each met on purpose.
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/PlatformError';
import { failureOf } from '../../host/testing/failureOf';
import { haveJava } from './testing/javaCore';
import {
  ACK,
  CONTINUATION,
  DATA,
  END_HEADERS,
  END_STREAM,
  GOAWAY,
  grpcType,
  HEADERS,
  literal,
  message,
  okTrailers,
  PADDED,
  Peer,
  PING,
  PRIORITY_FLAG,
  SETTINGS,
  status200,
  u32,
  WINDOW_UPDATE,
} from './testing/h2Peer';
import { H2Rig } from './testing/h2Rig';
import { startJavaCore } from './testing/javaPeer';

/** Woken as each connection comes. */
const arrivals: (() => void)[] = [];
/** The first connection of the test, once the client has made it. */
async function firstPeer(): Promise<Peer> {
  while (rig.peers.length === 0) await new Promise<void>((resolve) => arrivals.push(resolve));
  return rig.peers[0]!;
}
const rig = new H2Rig('norvane-h2-', () => arrivals.splice(0).forEach((wake) => wake()));

const ping = '/service.NorvaneService/Ping';
/** Ids only grow on a page connection: each call takes the next one. */
let nextId = 1;
function call(request = new Uint8Array()): Promise<Uint8Array> {
  return rig.core.platform.grpc.singleCall({ host: '127.0.0.1', port: rig.port }, nextId++, ping, request);
}
async function statusOf(promise: Promise<unknown>): Promise<unknown> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return (error as PlatformError).details?.status;
}

describe.skipIf(!haveJava())('the Java core over hand-written HTTP/2', () => {
  rig.install();

  it('reads a head split over CONTINUATION frames, padded frames and a priority block', async () => {
    rig.onRequest = (peer, stream) => {
      const head = Buffer.concat([status200, grpcType]);
      // HEADERS with PADDED and PRIORITY: pad length, 5 priority bytes, the first byte of the block, padding.
      peer.send(
        HEADERS,
        PADDED | PRIORITY_FLAG,
        stream,
        Buffer.concat([Buffer.from([3]), u32(0), Buffer.from([16]), head.subarray(0, 1), Buffer.alloc(3)]),
      );
      peer.send(CONTINUATION, 0, stream, head.subarray(1, 5));
      peer.send(CONTINUATION, END_HEADERS, stream, head.subarray(5));
      peer.send(
        DATA,
        PADDED,
        stream,
        Buffer.concat([Buffer.from([4]), message(Buffer.from('pong')), Buffer.alloc(4)]),
      );
      peer.send(HEADERS, END_HEADERS | END_STREAM, stream, okTrailers);
    };
    expect(Buffer.from(await call()).toString()).toBe('pong');
  });

  it('keeps the dynamic table from one header block to the next and reads Huffman-coded strings', async () => {
    rig.onRequest = (peer, stream) => {
      // The head's content-type with incremental indexing (entry 62); the trailers refer to it.
      const type = Buffer.concat([Buffer.from([0x40 | 31, 16]), Buffer.from('application/grpc')]);
      peer.send(HEADERS, END_HEADERS, stream, Buffer.concat([status200, type]));
      peer.send(DATA, 0, stream, message(Buffer.from([7])));
      // grpc-status "0" Huffman-coded: 00000 then the EOS padding 111.
      peer.send(
        HEADERS,
        END_HEADERS | END_STREAM,
        stream,
        Buffer.concat([
          Buffer.from([0xbe]),
          literal('grpc-status', '').subarray(0, 13),
          Buffer.from([0x81, 0x07]),
        ]),
      );
    };
    expect([...(await call())]).toEqual([7]);
  });

  it('sends no more than the connection window allows, and the rest after WINDOW_UPDATE', async () => {
    // 65,535 bytes until the server gives more: the connection's window, which no SETTINGS changes
    // (the stream's starts as large, and the server's SETTINGS leave it so).
    const request = Buffer.alloc(70_000, 7);
    rig.onRequest = (peer, stream) => {
      peer.send(HEADERS, END_HEADERS, stream, Buffer.concat([status200, grpcType]));
      peer.send(DATA, 0, stream, message(Buffer.from('ok')));
      peer.send(HEADERS, END_HEADERS | END_STREAM, stream, okTrailers);
    };
    const answer = call(request);
    const peer = await firstPeer();
    const sent = () =>
      peer.frames.filter((f) => f.type === DATA).reduce((total, f) => total + f.payload.length, 0);
    await peer.until(() => sent() >= 65_535);
    expect(sent()).toBe(65_535);
    peer.send(WINDOW_UPDATE, 0, 0, u32(70_005 - 65_535));
    peer.send(WINDOW_UPDATE, 0, peer.frames.find((f) => f.type === DATA)!.stream, u32(70_005 - 65_535));
    expect(Buffer.from(await answer).toString()).toBe('ok');
    const data = peer.frames.filter((f) => f.type === DATA);
    expect(Buffer.concat(data.map((f) => f.payload)).equals(message(request))).toBe(true);
  });

  it('splits a large request into frames no larger than 16384 bytes', async () => {
    rig.onRequest = (peer, stream) => {
      peer.send(HEADERS, END_HEADERS, stream, Buffer.concat([status200, grpcType]));
      peer.send(DATA, 0, stream, message(Buffer.alloc(0)));
      peer.send(HEADERS, END_HEADERS | END_STREAM, stream, okTrailers);
    };
    // Room for the whole request, so that only the frame size splits it.
    rig.peers.length = 0;
    const answer = call(Buffer.alloc(40_000, 1));
    (await firstPeer()).send(WINDOW_UPDATE, 0, 0, u32(100_000));
    await answer;
    const sizes = rig.peers[0]!.frames.filter((f) => f.type === DATA).map((f) => f.payload.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(16_384);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(40_005);
  });

  it('answers a PING with the same eight bytes', async () => {
    rig.onRequest = (peer, stream) => {
      peer.send(PING, 0, 0, Buffer.from('norvane!'));
      void peer
        .frame((f) => f.type === PING)
        .then(() => {
          peer.send(HEADERS, END_HEADERS, stream, Buffer.concat([status200, grpcType]));
          peer.send(DATA, 0, stream, message(Buffer.from('p')));
          peer.send(HEADERS, END_HEADERS | END_STREAM, stream, okTrailers);
        });
    };
    await call();
    const pong = rig.peers[0]!.frames.find((f) => f.type === PING)!;
    expect(pong.flags & ACK).toBe(ACK);
    expect(pong.payload.toString()).toBe('norvane!');
  });

  it('ends the connection with FRAME_SIZE_ERROR on a frame larger than it allowed', async () => {
    rig.onRequest = (peer, stream) => {
      peer.send(HEADERS, END_HEADERS, stream, Buffer.concat([status200, grpcType]));
      peer.send(DATA, 0, stream, Buffer.alloc(16_385));
    };
    expect(await statusOf(call())).toBe(13);
    const goAway = await rig.peers[0]!.frame((f) => f.type === GOAWAY);
    expect(goAway.payload.readUInt32BE(4)).toBe(0x6);
  });

  it('offers no push, and says goodbye with GOAWAY NO_ERROR on shutdown', async () => {
    rig.onRequest = (peer, stream) => {
      peer.send(HEADERS, END_HEADERS, stream, Buffer.concat([status200, grpcType]));
      peer.send(DATA, 0, stream, message(Buffer.from('p')));
      peer.send(HEADERS, END_HEADERS | END_STREAM, stream, okTrailers);
    };
    await call();
    const peer = rig.peers[0]!;
    const clientSettings = peer.frames.find((f) => f.type === SETTINGS && !(f.flags & ACK))!;
    const pairs = new Map<number, number>();
    for (let at = 0; at < clientSettings.payload.length; at += 6) {
      pairs.set(clientSettings.payload.readUInt16BE(at), clientSettings.payload.readUInt32BE(at + 2));
    }
    expect(pairs.get(0x2)).toBe(0);
    const goAway = await peer.frame((f) => f.type === GOAWAY);
    expect(goAway.payload.readUInt32BE(4)).toBe(0);
    await peer.ended();
  });

  it('ends a call at its connect bound when the backend accepts and never sends SETTINGS', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const bounded = await startJavaCore({ dataDir: join(rig.dataDir, 'bounded'), grpcConnectTimeoutMs: 300 });
    try {
      const { port: silentPort } = silent.address() as AddressInfo;
      const error = await failureOf(
        bounded.platform.grpc.singleCall({ host: '127.0.0.1', port: silentPort }, 1, ping, new Uint8Array()),
      );
      expect(error.toShape()).toEqual({
        code: 'grpc',
        message: 'The server sent no SETTINGS within 300 ms',
        details: { status: 14 },
      });
    } finally {
      await bounded.close();
      silent.close();
    }
  });
});
