import {
  connect as connectHttp2,
  constants,
  type ClientHttp2Session,
  type OutgoingHttpHeaders,
} from 'node:http2';
import { connect as connectTcp, type Socket } from 'node:net';
import { GrpcStatus } from '../../../src/backend/grpcStatus';
import { PlatformError } from '../../../src/platform/PlatformError';
import { diag } from '../../diag';
import { errorCodeName } from './grpcStatus';
import { maxHeaderListBytes, UnaryCall } from './unaryCall';
import { WatchedConnection } from './watchedConnection';

/** How long a shutdown waits for a connection to close by itself before it cuts it. */
export const closeGraceMs = 2_000;

/**
 * How long a call may take to connect: its host's name resolved, the TCP connection made and the
 * server's SETTINGS read, together. gRPC's own minimum connect timeout: a backend that is up
 * answers all three at once, one that is not would hold the call until the page's bound.
 */
export const connectTimeoutMs = 20_000;

/**
 * A client channel for one call: one endpoint, and one connection, opened by the call and closed
 * by the channel's shutdown. Nothing is retried.
 */
export class GrpcChannel {
  private readonly authority: string;
  private call: UnaryCall | undefined;
  private session: ClientHttp2Session | undefined;
  private socket: Socket | undefined;
  private connection: WatchedConnection | undefined;
  private connected = false;
  private shutDown = false;
  private peerWentAway = false;
  private connectTimer: NodeJS.Timeout | undefined;
  /** Our side's close: GOAWAY and FIN sent, or the socket cut. */
  private ourSideClosed: Promise<void> | undefined;
  /** The whole close, the peer's side included (or the socket cut). */
  private fullyClosed: Promise<void> | undefined;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly userAgent: string,
  ) {
    this.authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  }

  /** The channel's one call: connects, sends the request and waits for the answer. */
  unaryCall(path: string, request: Uint8Array): Promise<Uint8Array> {
    if (this.shutDown || this.call) return Promise.reject(unavailable('Channel shutting down'));
    const call = new UnaryCall();
    this.call = call;
    const socket = connectTcp({ host: this.host, port: this.port, noDelay: true });
    this.socket = socket;
    socket.once('connect', () => (this.connected = true));
    const connection = new WatchedConnection(
      socket,
      (errorCode) => this.goAwaySent(errorCode),
      (what) => this.flooded(what),
    );
    this.connection = connection;
    const session = connectHttp2(`http://${this.authority}`, {
      createConnection: () => connection,
      settings: { enablePush: false, maxHeaderListSize: maxHeaderListBytes },
      // Node's own default of 128 fields would refuse a head well within the size we announce.
      maxHeaderListPairs: maxHeaderListBytes / 32,
    });
    this.session = session;
    this.connectTimer = setTimeout(() => this.connectTimedOut(), connectTimeoutMs);
    session.once('remoteSettings', () => clearTimeout(this.connectTimer));
    session.on('error', (error: Error) => this.lost(error));
    session.on('close', () => this.lost());
    // The streams it did not take are refused one by one; the session's own GOAWAY answers it.
    session.on('goaway', () => (this.peerWentAway = true));
    call.start(session, this.headers(path), request, connection);
    return call.await();
  }

  private headers(path: string): OutgoingHttpHeaders {
    return {
      [constants.HTTP2_HEADER_METHOD]: 'POST',
      [constants.HTTP2_HEADER_SCHEME]: 'http',
      [constants.HTTP2_HEADER_PATH]: path,
      [constants.HTTP2_HEADER_AUTHORITY]: this.authority,
      'content-type': 'application/grpc',
      te: 'trailers',
      'user-agent': this.userAgent,
    };
  }

  /**
   * The session said GOAWAY: ours on a shutdown, its answer to the backend's, or, with an error
   * code, its own on a backend that broke the protocol.
   */
  private goAwaySent(errorCode: number): void {
    if (errorCode === constants.NGHTTP2_NO_ERROR || this.peerWentAway) return;
    if (this.shutDown || !this.call || this.call.ended) return;
    this.call.failed({
      kind: 'protocol',
      errorCode,
      message: `Protocol error: the connection was ended with ${errorCodeName(errorCode)}`,
    });
    // The session has stopped reading; nothing more will come on this connection.
    this.socket?.destroy();
  }

  /** The connect bound ran out: no TCP connection yet, or no SETTINGS from the server on it. */
  private connectTimedOut(): void {
    if (this.connected) {
      this.call?.fail(GrpcStatus.unavailable, `The server sent no SETTINGS within ${connectTimeoutMs} ms`);
    } else {
      this.call?.fail(
        GrpcStatus.unavailable,
        `Could not connect to ${this.authority}: No TCP connection within ${connectTimeoutMs} ms`,
      );
    }
    this.socket?.destroy();
  }

  /** The backend flooded the connection, which is being cut. */
  private flooded(what: string): void {
    this.call?.failed({
      kind: 'protocol',
      errorCode: constants.NGHTTP2_ENHANCE_YOUR_CALM,
      message: `Protocol error: ${what}`,
    });
  }

  /** The connection broke, or could not be made. */
  private lost(error?: Error): void {
    clearTimeout(this.connectTimer);
    const call = this.call;
    if (!call || call.ended) return;
    if (this.shutDown) {
      call.failed({ kind: 'cancelled', message: 'Cancelled on client' });
    } else if (!this.connected) {
      call.fail(
        GrpcStatus.unavailable,
        `Could not connect to ${this.authority}: ${error?.message ?? 'the connection closed'}`,
      );
    } else {
      call.failed({
        kind: 'connection-lost',
        message: error ? `Connection lost: ${error.message}` : 'Connection closed by the server',
      });
    }
  }

  /**
   * Fails the call if it still waits with CANCELLED, says GOAWAY and ends our side of the
   * connection, and completes once our side is closed: the peer's FIN is not waited for. Within
   * `closeGraceMs` whatever the writes are doing: a connection that cannot say GOAWAY in time is
   * cut. A second shutdown does nothing. `closed` completes once the socket is closed as well.
   */
  shutdown(): Promise<void> {
    if (this.shutDown) return this.ourSideClosed ?? Promise.resolve();
    this.shutDown = true;
    clearTimeout(this.connectTimer);
    this.call?.failed({ kind: 'cancelled', message: 'Cancelled on client' });
    const socket = this.socket;
    if (!socket || socket.destroyed) {
      this.ourSideClosed = Promise.resolve();
      this.fullyClosed = Promise.resolve();
      return this.ourSideClosed;
    }
    const fully = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const timer = setTimeout(() => {
      // A backend that keeps its side open after our goodbye is its own affair; one that kept ours
      // from going out is worth a line.
      if (!socket.writableFinished) {
        diag('grpc', 'a connection did not close after its channel shut down; cutting it');
      }
      socket.destroy();
    }, closeGraceMs);
    void fully.then(() => clearTimeout(timer));
    // Ended: GOAWAY and FIN are on their way, in that order, and nothing more can be written.
    const ours = new Promise<void>((resolve) => {
      if (socket.writableEnded) resolve();
      this.connection!.once('ended', () => resolve());
    });
    this.ourSideClosed = Promise.race([ours, fully]);
    this.fullyClosed = fully;
    if (!this.connected) {
      socket.destroy(); // still connecting: there is nobody to say GOAWAY to
    } else if (this.connection!.sayGoodbye()) {
      // Said at once; the session has nothing more to say, and is let go once the answer is out.
      const session = this.session!;
      setImmediate(() => session.destroy());
    } else {
      this.session!.close();
    }
    return this.ourSideClosed;
  }

  /** Completes once the channel's socket is closed, by the peer or by the grace's cut. */
  closed(): Promise<void> {
    return this.fullyClosed ?? Promise.resolve();
  }
}

function unavailable(message: string): PlatformError {
  return new PlatformError('grpc', message, { status: GrpcStatus.unavailable });
}
