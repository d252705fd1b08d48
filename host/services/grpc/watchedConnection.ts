import { constants } from 'node:http2';
import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { IncomingFrames } from './frameBudget';

/** HTTP/2's RST_STREAM and GOAWAY frame types. */
const resetType = 0x3;
const goAwayType = 0x7;
/** The client's connection preface, which comes before the first frame. */
const prefaceLength = 24;
/** GOAWAY with `errorCode`, no stream of the server's taken: NO_ERROR from a client that is done. */
function goodbye(errorCode: number): Buffer {
  const frame = Buffer.from([0, 0, 8, goAwayType, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  frame.writeUInt32BE(errorCode, 13);
  return frame;
}

/**
 * A TCP connection as an HTTP/2 session sees it, with the frames the session writes read on the
 * way out. Node's HTTP/2 ends a connection whose peer broke the protocol (a header block that is
 * not HPACK, DATA before HEADERS) with a GOAWAY of its own and then says nothing: it stops
 * reading, and a call on it would wait for its bound. The GOAWAY the session sends by itself is
 * how the call learns at once; `onGoAway` hears its error code. The RST_STREAM frames it sends
 * by itself, for a malformed answer, are noted for `resetSent`. The frames that come in are
 * counted: a backend that floods the connection is told GOAWAY ENHANCE_YOUR_CALM and cut, after
 * `onFlood` has heard what it sent.
 */
export class WatchedConnection extends Duplex {
  /** Bytes of the outgoing stream still to pass before the next frame header. */
  private skip = prefaceLength;
  /** A frame header, or the payload bytes read of a GOAWAY or RST_STREAM, split across writes. */
  private partial: Buffer = Buffer.alloc(0);
  /** The type of the frame whose payload is read next: GOAWAY (its first 8 bytes), RST_STREAM. */
  private payloadOf: number | undefined;
  /** The stream of that RST_STREAM. */
  private resetStream = 0;
  /** The streams the session reset by itself, and with what error code. */
  private readonly resets = new Map<number, number>();
  private seenGoAway = false;
  /** We said goodbye ourselves: what the session still writes is dropped. */
  private saidGoodbye = false;
  private readonly incoming = new IncomingFrames();
  /** The backend sent too much: what it still sends is dropped. */
  private flooded = false;
  private cut = false;

  constructor(
    private readonly socket: Socket,
    private readonly onGoAway: (errorCode: number) => void,
    private readonly onFlood: (what: string) => void,
  ) {
    super({ allowHalfOpen: true });
    socket.on('data', (chunk: Buffer) => {
      // After our goodbye the backend's own is read and dropped, so that its FIN is seen.
      if (this.saidGoodbye || this.flooded) return;
      const flood = this.incoming.scan(chunk);
      if (flood) this.floodedAt(chunk, flood.at, flood.what);
      else if (!this.push(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (error) => this.destroy(error));
    socket.on('close', () => this.destroy());
  }

  /**
   * The frames before the one past its bound go to the session, which hands over what they carry
   * a turn later; then the connection is cut for the flood.
   */
  private floodedAt(chunk: Buffer, at: number, what: string): void {
    this.flooded = true;
    if (at > 0) this.push(chunk.subarray(0, at));
    setImmediate(() => this.cutForFlood(what));
  }

  /** `onFlood` hears what the backend sent too much of; then GOAWAY, and the connection goes. */
  cutForFlood(what: string): void {
    if (this.cut) return;
    this.cut = true;
    this.flooded = true;
    this.onFlood(what);
    this.sayGoodbye(constants.NGHTTP2_ENHANCE_YOUR_CALM);
    // The rest of the flood is not read: closing over it resets the connection, which may
    // overtake the GOAWAY.
    this.socket.destroy();
  }

  /** The error code the session reset `stream` with, if it did. */
  resetSent(stream: number): number | undefined {
    return this.resets.get(stream);
  }

  override _read(): void {
    this.socket.resume();
  }

  /**
   * Says GOAWAY and ends our side at once, when every frame the session wrote so far has gone out
   * whole; false when one is half-written (the session then closes by itself). The session's
   * own close takes a few turns more, which the call's answer need not wait for.
   */
  sayGoodbye(errorCode: number = constants.NGHTTP2_NO_ERROR): boolean {
    if (this.skip > 0 || this.partial.length > 0 || this.seenGoAway || this.socket.writableEnded)
      return false;
    this.saidGoodbye = true;
    this.socket.end(goodbye(errorCode));
    this.emit('ended');
    return true;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.saidGoodbye) return done();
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
    if (this.saidGoodbye) return done();
    this.socket.cork();
    for (const { chunk } of chunks) {
      if (!this.seenGoAway) this.scan(chunk);
      this.socket.write(chunk);
    }
    this.socket.uncork();
    done();
  }

  override _final(done: (error?: Error | null) => void): void {
    if (!this.saidGoodbye) {
      this.socket.end();
      this.emit('ended');
    }
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    // After our goodbye the socket is left to the backend's FIN (or to the channel's cut): cut now,
    // it would answer the backend's goodbye with a reset.
    if (!this.saidGoodbye) this.socket.destroy();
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
      const need = this.payloadOf === goAwayType ? 8 : this.payloadOf === resetType ? 4 : 9;
      const take = Math.min(need - this.partial.length, chunk.length - at);
      this.partial = Buffer.concat([this.partial, chunk.subarray(at, at + take)]);
      at += take;
      if (this.partial.length < need) return;
      if (this.payloadOf === goAwayType) {
        this.seenGoAway = true;
        this.onGoAway(this.partial.readUInt32BE(4));
        return;
      }
      if (this.payloadOf === resetType) {
        this.resets.set(this.resetStream, this.partial.readUInt32BE(0));
        this.payloadOf = undefined;
      } else {
        const length = this.partial.readUIntBE(0, 3);
        const type = this.partial[3];
        if ((type === goAwayType && length >= 8) || (type === resetType && length === 4)) {
          this.payloadOf = type;
          this.resetStream = this.partial.readUInt32BE(5) & 0x7fffffff;
        } else {
          this.skip = length;
        }
      }
      this.partial = Buffer.alloc(0);
    }
  }
}
