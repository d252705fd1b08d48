import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';

/** HTTP/2's GOAWAY frame type. */
const goAwayType = 0x7;
/** The client's connection preface, which comes before the first frame. */
const prefaceLength = 24;

/**
 * A TCP connection as an HTTP/2 session sees it, with the frames the session writes read on the
 * way out. Node's HTTP/2 ends a connection whose peer broke the protocol (a header block that is
 * not HPACK, DATA before HEADERS) with a GOAWAY of its own and then says nothing: it stops
 * reading, and a call on it would wait for its bound. The GOAWAY the session sends by itself is
 * how the call learns at once; `onGoAway` hears its error code.
 */
export class WatchedConnection extends Duplex {
  /** Bytes of the outgoing stream still to pass before the next frame header. */
  private skip = prefaceLength;
  /** A frame header (or a GOAWAY's first 8 payload bytes) split across writes. */
  private partial: Buffer = Buffer.alloc(0);
  /** Reading a GOAWAY's payload; how much of it follows the 8 bytes read. */
  private goAwayRest = -1;
  private seenGoAway = false;

  constructor(
    private readonly socket: Socket,
    private readonly onGoAway: (errorCode: number) => void,
  ) {
    super({ allowHalfOpen: true });
    socket.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (error) => this.destroy(error));
    socket.on('close', () => this.destroy());
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!this.seenGoAway) this.scan(chunk);
    this.socket.write(chunk);
    // The session writes only what the peer's windows allow, so what waits in the socket is
    // bounded; answering at once saves the session a turn before its next frame.
    done();
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error | null) => void,
  ): void {
    this.socket.cork();
    for (const { chunk } of chunks) {
      if (!this.seenGoAway) this.scan(chunk);
      this.socket.write(chunk);
    }
    this.socket.uncork();
    done();
  }

  override _final(done: (error?: Error | null) => void): void {
    this.socket.end();
    this.emit('ended');
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.socket.destroy();
    done(error);
  }

  private scan(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.seenGoAway) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      const need = this.goAwayRest >= 0 ? 8 : 9;
      const take = Math.min(need - this.partial.length, chunk.length - at);
      this.partial = Buffer.concat([this.partial, chunk.subarray(at, at + take)]);
      at += take;
      if (this.partial.length < need) return;
      if (this.goAwayRest >= 0) {
        this.seenGoAway = true;
        this.onGoAway(this.partial.readUInt32BE(4));
        return;
      }
      const length = this.partial.readUIntBE(0, 3);
      if (this.partial[3] === goAwayType && length >= 8) this.goAwayRest = length - 8;
      else this.skip = length;
      this.partial = Buffer.alloc(0);
    }
  }
}
