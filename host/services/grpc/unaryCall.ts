import type { ClientHttp2Session, ClientHttp2Stream, OutgoingHttpHeaders } from 'node:http2';
import { constants } from 'node:http2';
import { GrpcStatus } from '../../../src/backend/grpcStatus';
import { PlatformError } from '../../../src/platform/PlatformError';
import { FrameBudget, floodLimits } from './frameBudget';
import type { WatchedConnection } from './watchedConnection';
import {
  decodeMessage,
  errorCodeName,
  statusOfFailure,
  statusOfHttp,
  type StreamFailure,
} from './grpcStatus';

/** The largest answer message taken, as grpc's own clients default to. */
export const maxReceiveMessageBytes = 4 * 1024 * 1024;
/**
 * The room a message's bytes start in. The room then grows with the bytes that came, never to more
 * than the length the prefix declared: a backend that declares 4 MiB and stalls holds no more than
 * it sent, on each of the page's channels.
 */
export const firstRoomBytes = 16 * 1024;
/** The largest header list taken, counted as HPACK counts a table entry; the Java core's bound. */
export const maxHeaderListBytes = 64 * 1024;

/** One unary call on one stream: the request sent, the single answer and the status read. */
export class UnaryCall {
  private readonly done: Promise<Uint8Array>;
  private resolveDone!: (answer: Uint8Array) => void;
  private rejectDone!: (error: PlatformError) => void;
  private finished = false;
  private stream: ClientHttp2Stream | undefined;
  private session: ClientHttp2Session | undefined;
  private connection: WatchedConnection | undefined;
  private answer: Uint8Array | undefined;

  // The message being read: its 5-byte prefix, then its bytes.
  private readonly prefix = Buffer.alloc(5);
  private prefixRead = 0;
  private body: Uint8Array | undefined;
  private bodyLength = 0;
  private bodyRead = 0;
  private messages = 0;
  private gotHead = false;
  /**
   * Body bytes that came before the head was handed over: node hands a head over a turn after it
   * arrived, and body bytes at once. (DATA before HEADERS on the wire ends the connection.)
   */
  private early: Buffer[] = [];
  private readonly informationalHeads = new FrameBudget(floodLimits.frameBurst, floodLimits.framesPerSecond);

  constructor() {
    this.done = new Promise<Uint8Array>((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // Until someone waits, a failure is held, not reported as unhandled.
    this.done.catch(() => {});
  }

  get ended(): boolean {
    return this.finished;
  }

  /**
   * Sends the request on `session`, whose frames go through `connection`; the answer is waited
   * for with `await`.
   */
  start(
    session: ClientHttp2Session,
    headers: OutgoingHttpHeaders,
    request: Uint8Array,
    connection: WatchedConnection,
  ): void {
    if (this.finished) return;
    const framed = Buffer.allocUnsafe(5 + request.length);
    framed[0] = 0;
    framed.writeUInt32BE(request.length, 1);
    framed.set(request, 5);
    const stream = session.request(headers, { endStream: false });
    this.session = session;
    this.connection = connection;
    this.stream = stream;
    // Read from the fields as they came, in order (node's object joins a repeated field's values).
    stream.on('response', (_: unknown, flags: number, raw: string[]) =>
      this.headers(raw, (flags & constants.NGHTTP2_FLAG_END_STREAM) !== 0),
    );
    stream.on('trailers', (_: unknown, _flags: number, raw: string[]) => this.trailers(raw));
    // Informational heads (1xx) carry nothing for the call; they are taken, but not without end.
    stream.on('headers', () => {
      if (!this.informationalHeads.take()) {
        connection.cutForFlood(`More than ${floodLimits.frameBurst} informational heads at once`);
      }
    });
    stream.on('data', (chunk: Buffer) => this.data(chunk));
    // What ended the stream is read when it closes; the error itself says no more than its code.
    stream.on('error', () => {});
    stream.on('close', () => this.closed(stream));
    stream.end(framed);
  }

  /** Waits for the end of the call: the answer's bytes, or the failure with its gRPC status. */
  await(): Promise<Uint8Array> {
    return this.done;
  }

  /** Ends the call with this status unless it has ended already; the stream is cancelled. */
  fail(code: number, text: string): void {
    if (this.finished) return;
    this.finished = true;
    this.rejectDone(new PlatformError('grpc', text, { status: code }));
    if (this.stream && !this.stream.closed) this.stream.close(constants.NGHTTP2_CANCEL);
  }

  /** The stream ended early for `failure`. */
  failed(failure: StreamFailure): void {
    this.fail(
      statusOfFailure(failure),
      failure.kind === 'cancelled' ? 'Cancelled on client' : failure.message,
    );
  }

  private succeed(bytes: Uint8Array): void {
    if (this.finished) return;
    this.finished = true;
    this.resolveDone(bytes);
  }

  /** `fields`: names and values in turn, as they came. */
  private headers(fields: string[], endStream: boolean): void {
    if (!this.withinBound(fields)) return;
    if (!this.gotHead) {
      this.gotHead = true;
      const httpStatus = field(fields, ':status');
      if (httpStatus !== '200') {
        const code = httpStatus !== undefined && /^[0-9]{3}$/.test(httpStatus) ? Number(httpStatus) : 0;
        this.fail(statusOfHttp(code), `Received HTTP status code ${String(httpStatus ?? null)}`);
        return;
      }
      const type = field(fields, 'content-type');
      if (type === undefined || !type.startsWith('application/grpc')) {
        this.fail(GrpcStatus.unknown, `Received an answer of content-type ${String(type ?? null)}`);
        return;
      }
      const early = this.early;
      this.early = [];
      for (const bytes of early) this.data(bytes);
      if (!endStream) return;
    }
    this.trailers(fields);
  }

  private trailers(fields: string[]): void {
    if (!this.withinBound(fields)) return;
    const code = field(fields, 'grpc-status');
    if (code === undefined || !/^[0-9]{1,2}$/.test(code)) {
      this.fail(
        GrpcStatus.unknown,
        code === undefined ? 'No status received' : `Received an invalid status ${code}`,
      );
      return;
    }
    const value = Number(code);
    if (value !== GrpcStatus.ok) {
      this.fail(value, decodeMessage(field(fields, 'grpc-message')));
    } else if (this.prefixRead > 0) {
      this.fail(GrpcStatus.internal, 'The answer ended inside a message');
    } else if (this.messages === 0) {
      this.fail(GrpcStatus.unimplemented, 'No message received');
    } else {
      this.succeed(this.answer!);
    }
  }

  /** Node takes a header list past the size we announce; the call does not. */
  private withinBound(fields: string[]): boolean {
    let size = 0;
    for (let at = 0; at + 1 < fields.length; at += 2)
      size += fields[at]!.length + fields[at + 1]!.length + 32;
    if (size <= maxHeaderListBytes) return true;
    this.fail(GrpcStatus.resourceExhausted, `Header list larger than ${maxHeaderListBytes} bytes`);
    return false;
  }

  private data(bytes: Buffer): void {
    if (this.finished) return;
    if (!this.gotHead) {
      this.early.push(bytes);
      return;
    }
    let at = 0;
    const end = bytes.length;
    while (at < end) {
      if (this.prefixRead < 5) {
        const n = Math.min(5 - this.prefixRead, end - at);
        bytes.copy(this.prefix, this.prefixRead, at, at + n);
        this.prefixRead += n;
        at += n;
        if (this.prefixRead < 5) break;
        if (!this.beginMessage()) return;
      }
      const n = Math.min(this.bodyLength - this.bodyRead, end - at);
      this.makeRoom(this.bodyRead + n);
      this.body!.set(bytes.subarray(at, at + n), this.bodyRead);
      this.bodyRead += n;
      at += n;
      if (this.bodyRead === this.bodyLength) this.endMessage();
    }
  }

  /** The prefix is read: checks it and makes room for the message. */
  private beginMessage(): boolean {
    if (this.prefix[0] !== 0) {
      // We offer no compression, so a compressed answer cannot be read.
      this.fail(GrpcStatus.internal, 'Received a compressed message although none was offered');
      return false;
    }
    const length = this.prefix.readUInt32BE(1);
    if (length > maxReceiveMessageBytes) {
      this.fail(
        GrpcStatus.resourceExhausted,
        `Received message larger than max (${length} vs ${maxReceiveMessageBytes})`,
      );
      return false;
    }
    if (this.messages >= 1) {
      this.fail(GrpcStatus.unimplemented, 'Too many responses received');
      return false;
    }
    this.bodyLength = length;
    this.body = new Uint8Array(Math.min(length, firstRoomBytes));
    this.bodyRead = 0;
    return true;
  }

  /** Grows the message's room to hold `needed` bytes, doubling it, up to its length. */
  private makeRoom(needed: number): void {
    const body = this.body!;
    if (needed <= body.length) return;
    const grown = new Uint8Array(Math.min(this.bodyLength, Math.max(needed, 2 * body.length)));
    grown.set(body.subarray(0, this.bodyRead));
    this.body = grown;
  }

  /** The bytes held for the message being read, for the tests of what a stalled answer costs. */
  get heldBytes(): number {
    return this.body?.length ?? 0;
  }

  private endMessage(): void {
    this.messages++;
    this.answer = this.body;
    this.body = undefined;
    this.prefixRead = 0;
    this.bodyRead = 0;
  }

  /** The stream's last event: the head, body and trailers, had they come, have been handed over. */
  private closed(stream: ClientHttp2Stream): void {
    if (this.finished) return;
    // A stream the session closed with it is failed by the channel, which knows why. (A closed
    // stream no longer names its session.)
    if (this.session!.destroyed) return;
    const code = stream.rstCode ?? constants.NGHTTP2_NO_ERROR;
    if (code === constants.NGHTTP2_NO_ERROR && stream.readableEnded) {
      this.fail(GrpcStatus.internal, 'The server ended the stream without a status');
      return;
    }
    const ours = stream.id === undefined ? undefined : this.connection!.resetSent(stream.id);
    if (ours !== undefined) {
      // Node resets a stream whose answer is malformed (a :status that is not three digits, a
      // head past its memory) by itself.
      this.failed({
        kind: 'protocol',
        errorCode: ours,
        message: `Protocol error: the stream was reset with ${errorCodeName(ours)}`,
      });
      return;
    }
    if (code === constants.NGHTTP2_REFUSED_STREAM) {
      this.failed({ kind: 'refused', message: 'The server went away before taking the call' });
      return;
    }
    this.failed({
      kind: 'reset',
      errorCode: code,
      message: `Received RST_STREAM with code ${code} (${errorCodeName(code)})`,
    });
  }
}

/** The first value of the field `name` in `fields` (names and values in turn). */
function field(fields: string[], name: string): string | undefined {
  for (let at = 0; at + 1 < fields.length; at += 2) {
    if (fields[at] === name) return fields[at + 1];
  }
  return undefined;
}
