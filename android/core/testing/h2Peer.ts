// A server that writes its HTTP/2 frames by hand, for the Java core's client: each test scripts what
// the server says, well-behaved or hostile, and reads back every frame the client sent.
import type { Socket } from 'node:net';

// Frame types and flags (RFC 9113 section 6).
export const DATA = 0x0;
export const HEADERS = 0x1;
export const PRIORITY = 0x2;
export const RST_STREAM = 0x3;
export const SETTINGS = 0x4;
export const PING = 0x6;
export const GOAWAY = 0x7;
export const WINDOW_UPDATE = 0x8;
export const CONTINUATION = 0x9;
export const END_STREAM = 0x1;
export const ACK = 0x1;
export const END_HEADERS = 0x4;
export const PADDED = 0x8;
export const PRIORITY_FLAG = 0x20;
/** Error codes (section 7). */
export const NO_ERROR = 0x0;
export const FRAME_SIZE_ERROR = 0x6;
export const ENHANCE_YOUR_CALM = 0xb;

export interface Frame {
  type: number;
  flags: number;
  stream: number;
  payload: Buffer;
}

const preface = 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n';

/** One frame's bytes. */
export function frame(
  type: number,
  flags: number,
  stream: number,
  payload: Uint8Array = Buffer.alloc(0),
): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/** One client connection as the server sees it. */
export class Peer {
  readonly frames: Frame[] = [];
  private buffered = Buffer.alloc(0);
  private prefaceSeen = false;
  private waiters: (() => void)[] = [];
  closed = false;
  /** Set when the client's bytes did not start with the connection preface. */
  badPreface = false;

  constructor(
    readonly socket: Socket,
    onRequest: (peer: Peer, stream: number) => void,
  ) {
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      if (!this.prefaceSeen) {
        if (this.buffered.length < 24) return;
        if (this.buffered.subarray(0, 24).toString('latin1') !== preface) {
          this.badPreface = true;
          socket.destroy();
          return;
        }
        this.buffered = this.buffered.subarray(24);
        this.prefaceSeen = true;
      }
      while (this.buffered.length >= 9) {
        const length = this.buffered.readUIntBE(0, 3);
        if (this.buffered.length < 9 + length) break;
        const frame = {
          type: this.buffered[3]!,
          flags: this.buffered[4]!,
          stream: this.buffered.readUInt32BE(5) & 0x7fffffff,
          payload: this.buffered.subarray(9, 9 + length),
        };
        this.buffered = this.buffered.subarray(9 + length);
        this.frames.push(frame);
        if (frame.type === DATA && frame.flags & END_STREAM) onRequest(this, frame.stream);
      }
      this.wake();
    });
  }

  send(type: number, flags: number, stream: number, payload: Uint8Array = Buffer.alloc(0)): void {
    this.socket.write(frame(type, flags, stream, payload));
  }

  /** Waits until a received frame matches. */
  async frame(match: (frame: Frame) => boolean): Promise<Frame> {
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.closed) throw new Error('the client closed the connection first');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Waits until `holds` is true of what has been received, checked as each frame comes. */
  async until(holds: () => boolean): Promise<void> {
    while (!holds()) {
      if (this.closed) throw new Error('the client closed the connection first');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Waits until the connection is closed. */
  async ended(): Promise<void> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /**
   * Writes `bytes` again and again, as fast as the client takes them, until the connection ends;
   * resolves with how many times they were written.
   */
  async flood(bytes: Buffer): Promise<number> {
    const batch = Math.max(1, Math.floor(16_384 / bytes.length));
    const chunk = Buffer.concat(Array.from({ length: batch }, () => bytes));
    let written = 0;
    while (!this.closed && this.socket.writable) {
      written += batch;
      if (this.socket.write(chunk)) {
        // Let the client's frames be read in between.
        await new Promise<void>((resolve) => setImmediate(resolve));
      } else {
        await new Promise<void>((resolve) => {
          const done = () => {
            this.socket.off('drain', done);
            this.socket.off('close', done);
            resolve();
          };
          this.socket.on('drain', done);
          this.socket.on('close', done);
        });
      }
    }
    return written;
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/** A header field as a literal without indexing, new name (RFC 7541 section 6.2.2). */
export function literal(name: string, value: string): Buffer {
  return Buffer.concat([
    Buffer.from([0, name.length]),
    Buffer.from(name),
    Buffer.from([value.length]),
    Buffer.from(value),
  ]);
}
/** `:status: 200`, indexed. */
export const status200 = Buffer.from([0x88]);
export const grpcType = literal('content-type', 'application/grpc');
export const okTrailers = literal('grpc-status', '0');
export const settings = (...pairs: [number, number][]) => {
  const payload = Buffer.alloc(6 * pairs.length);
  pairs.forEach(([id, value], i) => {
    payload.writeUInt16BE(id, 6 * i);
    payload.writeUInt32BE(value, 6 * i + 2);
  });
  return payload;
};
export const u32 = (...values: number[]) => {
  const payload = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => payload.writeUInt32BE(v, 4 * i));
  return payload;
};
/** A gRPC message: no compression, its length, its bytes. */
export const message = (bytes: Buffer) => Buffer.concat([Buffer.from([0]), u32(bytes.length), bytes]);

/** A whole gRPC answer on `stream`: head, one message, trailers. */
export function answer(peer: Peer, stream: number, body: Buffer): void {
  peer.send(HEADERS, END_HEADERS, stream, Buffer.concat([status200, grpcType]));
  peer.send(DATA, 0, stream, message(body));
  peer.send(HEADERS, END_HEADERS | END_STREAM, stream, okTrailers);
}
