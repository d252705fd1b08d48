import {
  Client,
  InterceptingCall,
  Metadata,
  credentials,
  type ChannelOptions,
  type ClientUnaryCall,
  type Interceptor,
  type ServiceError,
} from '@grpc/grpc-js';
import { AsyncLocalStorage } from 'node:async_hooks';
import { subscribe } from 'node:diagnostics_channel';
import type { Socket } from 'node:net';
import type { ChannelId, GrpcEndpoint, GrpcService } from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/PlatformError';
import { GrpcStatus } from '../../src/backend/grpcStatus';
import { diag } from '../diag';

/** Every channel's settings; whatever is not named here is the library's default. */
export const channelOptions: ChannelOptions = {
  'grpc.client_idle_timeout_ms': 300_000,
  // A channel of its own for every call: no connection is shared between channels.
  'grpc.use_local_subchannel_pool': 1,
  'grpc.enable_http_proxy': 0,
};

/**
 * The most channels one page connection holds at once, those still closing included. The app opens
 * one per call and shuts it down with the answer; each held channel costs the host memory.
 */
export const maxChannelsPerPage = 256;

/** How long a shutdown waits for a connection to close by itself before it cuts it. */
const closeGraceMs = 2_000;

/** A channel's TCP connections that are not closed yet. */
interface Connections {
  sockets: Set<Socket>;
  /** Set by shutdown: a connection that arrives later is cut at once. */
  closed: boolean;
}

/**
 * Which channel the code running now works for. Everything a channel does (its construction, its
 * calls, the connecting they start) runs inside `owner.run`, so a socket made on the way is known to
 * belong to that channel.
 */
const owner = new AsyncLocalStorage<Connections>();

// Node reports every client socket it makes; the ones made for a channel are noted on it, so that a
// shutdown can wait until they are really closed.
subscribe('net.client.socket', (message) => {
  const connections = owner.getStore();
  if (!connections) return;
  const socket = (message as { socket: Socket }).socket;
  if (connections.closed) {
    // A channel that was shut down may still try to reconnect; that connection carries nothing. It
    // is cut once it has started: a socket destroyed before its connect() would be revived by it.
    process.nextTick(() => socket.destroy());
    return;
  }
  connections.sockets.add(socket);
  socket.once('close', () => connections.sockets.delete(socket));
});

interface OpenChannel {
  client: Client;
  /** Calls still waiting for their answer. */
  calls: Set<ClientUnaryCall>;
  connections: Connections;
}

export type HostGrpcService = GrpcService & {
  /** Shuts every channel of this page connection down; for when the connection goes. */
  closeAll(): Promise<void>;
  /** Channels created and not shut down yet. */
  openChannels(): number;
};

/** The gRPC client for one page connection: plain-text HTTP/2, raw bytes in and out. */
export function createGrpcService(): HostGrpcService {
  const channels = new Map<ChannelId, OpenChannel>();
  /** Channels shut down whose connection is still closing. */
  const closing = new Map<ChannelId, Promise<void>>();
  let nextId = 1;
  // Ids only ever grow, so one below the next that is no longer open was shut down.
  const wasShutDown = (id: ChannelId) => Number.isInteger(id) && id >= 1 && id < nextId;

  async function startCall(id: ChannelId, path: string, request: Uint8Array): Promise<Uint8Array> {
    const channel = channels.get(id);
    if (!channel) {
      if (wasShutDown(id))
        throw new PlatformError('grpc', 'Channel shutting down', { status: GrpcStatus.unavailable });
      throw unknownChannel(id);
    }
    checkMethodPath(path);
    if (!(request instanceof Uint8Array))
      throw new PlatformError('bad-argument', 'The request must be bytes');
    return owner.run(channel.connections, () => callOnce(channel, path, request));
  }

  /**
   * Records the channel under the id the page chose. Not async: a shutdown the page sends right
   * behind the call must find it.
   */
  function open(endpoint: GrpcEndpoint, chosen: ChannelId): void {
    // Without an id of its own the page could not shut the channel down early.
    if (chosen == null) {
      throw new PlatformError('bad-argument', 'A single call needs the channel id the page chose');
    }
    if (!Number.isSafeInteger(chosen)) {
      throw new PlatformError('bad-argument', 'A new channel id must be an integer');
    }
    if (chosen < nextId) {
      throw new PlatformError('bad-argument', `A new channel id must be an integer of at least ${nextId}`);
    }
    const target = targetOf(endpoint);
    if (channels.size + closing.size >= maxChannelsPerPage) {
      throw new PlatformError(
        'too-many-channels',
        `This page has ${maxChannelsPerPage} gRPC channels open; shut one down before creating another`,
      );
    }
    const connections: Connections = { sockets: new Set(), closed: false };
    const client = owner.run(
      connections,
      () => new Client(target, credentials.createInsecure(), channelOptions),
    );
    nextId = chosen + 1;
    channels.set(chosen, { client, calls: new Set(), connections });
  }

  const service: HostGrpcService = {
    singleCall(endpoint: GrpcEndpoint, id: ChannelId, path: string, request: Uint8Array) {
      try {
        open(endpoint, id);
      } catch (error) {
        return Promise.reject(error);
      }
      // The channel is shut down as soon as the call has ended, however it ended, and the answer
      // goes out once the connection is closed.
      const outcome = startCall(id, path, request);
      return outcome
        .catch(() => {})
        .then(() => service.shutdown(id).catch(() => {}))
        .then(() => outcome);
    },

    shutdown(id: ChannelId) {
      const channel = channels.get(id);
      if (!channel) {
        if (wasShutDown(id)) return closing.get(id) ?? Promise.resolve();
        return Promise.reject(unknownChannel(id));
      }
      channels.delete(id);
      channel.connections.closed = true;
      for (const call of channel.calls) call.cancel();
      channel.client.close();
      // A shutdown asked for while this one runs completes with it, once the connection is closed.
      const closed = Promise.all([...channel.connections.sockets].map(closeSocket)).then(() => {
        closing.delete(id);
      });
      closing.set(id, closed);
      return closed;
    },

    async closeAll() {
      await Promise.all([...channels.keys()].map((id) => service.shutdown(id)));
    },

    openChannels: () => channels.size,
  };
  return service;
}

/** One unary call on the channel, its failure as the gRPC status it ended with. */
function callOnce(channel: OpenChannel, path: string, request: Uint8Array): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    try {
      const call = channel.client.makeUnaryRequest<Uint8Array, Uint8Array>(
        path,
        (message) => Buffer.from(message),
        (bytes) => new Uint8Array(bytes),
        request,
        new Metadata(),
        { interceptors: [readOnAfterTheAnswer] },
        (error: ServiceError | null, response?: Uint8Array) => {
          channel.calls.delete(call);
          if (error) reject(new PlatformError('grpc', error.details, { status: error.code }));
          else resolve(response ?? new Uint8Array());
        },
      );
      channel.calls.add(call);
    } catch (error) {
      reject(new PlatformError('grpc', (error as Error).message, { status: GrpcStatus.unavailable }));
    }
  });
}

/**
 * A unary call reads one message, so a second one would sit unread and the call would never end.
 * Reading on lets the library see it and fail the call with "Too many responses received".
 */
const readOnAfterTheAnswer: Interceptor = (options, nextCall) => {
  const call: InterceptingCall = new InterceptingCall(nextCall(options), {
    start(metadata, _listener, next) {
      next(metadata, {
        onReceiveMessage(message: unknown, passOn: (message: unknown) => void) {
          passOn(message);
          if (message !== null) call.startRead();
        },
      });
    },
  });
  return call;
};

/**
 * A method path as it goes into `:path`: "/package.Service/Method", two names of ASCII letters,
 * digits, "_", "." and "-". Anything else is refused before a connection is touched, with the same
 * code and text as the Java core.
 */
function checkMethodPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || !/^\/[\w.-]+\/[\w.-]+$/.test(path)) {
    throw new PlatformError(
      'bad-argument',
      `A method path is "/package.Service/Method", got ${path === undefined ? 'undefined' : JSON.stringify(path)}`,
    );
  }
}

function targetOf(endpoint: GrpcEndpoint): string {
  const { host, port } = (endpoint ?? {}) as Partial<GrpcEndpoint>;
  if (typeof host !== 'string' || !/^[A-Za-z0-9._:-]+$/.test(host)) {
    throw new PlatformError('bad-argument', `Not a host name or address: ${JSON.stringify(host)}`);
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PlatformError('bad-argument', `Not a TCP port: ${JSON.stringify(port)}`);
  }
  return host.includes(':') ? `dns:[${host}]:${port}` : `dns:${host}:${port}`;
}

function unknownChannel(id: unknown): PlatformError {
  return new PlatformError('unknown-channel', `No gRPC channel ${JSON.stringify(id)} on this connection`);
}

function closeSocket(socket: Socket): Promise<void> {
  if (socket.closed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      diag('grpc', 'a connection did not close after its channel shut down; cutting it');
      socket.destroy();
    }, closeGraceMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
