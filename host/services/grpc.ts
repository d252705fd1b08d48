import type { ChannelId, GrpcEndpoint, GrpcService } from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/PlatformError';
import { defaultRelease } from '../../src/platform/release';
import { GrpcChannel } from './grpc/grpcChannel';
import { checkMethodPath } from './grpc/methodPath';

/**
 * The most channels one page connection holds at once, those still closing included. The app opens
 * one per call and shuts it down with the answer; each held channel costs the host memory.
 */
export const maxChannelsPerPage = 256;

export type HostGrpcService = GrpcService & {
  /** Shuts every channel of this page connection down; for when the connection goes. */
  closeAll(): Promise<void>;
  /** Channels created and not shut down yet. */
  openChannels(): number;
};

export interface GrpcServiceOptions {
  /** The running build's version text, which the user agent names. @default the default release's */
  release?: string;
}

/** A channel shut down whose connection is not fully closed yet. */
interface Closing {
  /** Our side's close, which a shutdown waits for. */
  ourSide: Promise<void>;
  /** The socket's. */
  closed: Promise<void>;
}

/**
 * The gRPC client for one page connection: plain-text HTTP/2, raw bytes in and out. Every channel
 * carries one call and is shut down once it has ended, before the answer goes back.
 */
export function createGrpcService(options: GrpcServiceOptions = {}): HostGrpcService {
  const userAgent = `norvane-grpc-node/${options.release ?? defaultRelease.version}`;
  const channels = new Map<ChannelId, GrpcChannel>();
  const closing = new Map<ChannelId, Closing>();
  let nextId = 1;
  // Ids only ever grow, so one below the next that is no longer open was shut down.
  const wasShutDown = (id: ChannelId) => Number.isInteger(id) && id >= 1 && id < nextId;

  /**
   * The first half of a call, quick and in the order the page sent it: the channel under the id
   * the page chose (higher than any used before), so that a shutdown sent behind the call finds it.
   */
  function open(endpoint: GrpcEndpoint, chosen: ChannelId): GrpcChannel {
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
    const { host, port } = endpointOf(endpoint);
    if (channels.size + closing.size >= maxChannelsPerPage) {
      throw new PlatformError(
        'too-many-channels',
        `This page has ${maxChannelsPerPage} gRPC channels open; shut one down before creating another`,
      );
    }
    nextId = chosen + 1;
    const channel = new GrpcChannel(host, port, userAgent);
    channels.set(chosen, channel);
    return channel;
  }

  /** The channel's one call; a call refused before it started still ends its channel. */
  function call(channel: GrpcChannel, path: string, request: Uint8Array): Promise<Uint8Array> {
    try {
      checkMethodPath(path);
      if (!(request instanceof Uint8Array)) {
        throw new PlatformError('bad-argument', 'The request must be bytes');
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return channel.unaryCall(path, request);
  }

  /** Shuts the channel down, keeping its room until its socket is closed. */
  function end(id: ChannelId): Closing {
    const channel = channels.get(id);
    if (!channel) return closing.get(id) ?? { ourSide: Promise.resolve(), closed: Promise.resolve() };
    channels.delete(id);
    const entry = { ourSide: channel.shutdown(), closed: channel.closed() };
    closing.set(id, entry);
    void entry.closed.then(() => closing.delete(id));
    return entry;
  }

  const service: HostGrpcService = {
    singleCall(endpoint: GrpcEndpoint, id: ChannelId, path: string, request: Uint8Array) {
      let channel: GrpcChannel;
      try {
        channel = open(endpoint, id);
      } catch (error) {
        return Promise.reject(error);
      }
      // The channel is shut down as soon as the call has ended, however it ended, and the answer
      // goes out once our side of the connection is closed: a backend that is slow to close its
      // own side delays nothing.
      return call(channel, path, request).then(
        async (answer) => {
          await end(id).ourSide;
          return answer;
        },
        async (error: unknown) => {
          await end(id).ourSide;
          throw error;
        },
      );
    },

    shutdown(id: ChannelId) {
      if (!channels.has(id)) {
        if (wasShutDown(id)) return closing.get(id)?.closed ?? Promise.resolve();
        return Promise.reject(unknownChannel(id));
      }
      // The page gave up on the call: done once the connection is closed on both sides, or cut.
      return end(id).closed;
    },

    async closeAll() {
      for (const id of [...channels.keys()]) end(id);
      await Promise.all([...closing.values()].map((entry) => entry.closed));
    },

    openChannels: () => channels.size,
  };
  return service;
}

function endpointOf(endpoint: GrpcEndpoint): { host: string; port: number } {
  const { host, port } = (endpoint ?? {}) as Partial<GrpcEndpoint>;
  if (typeof host !== 'string' || !/^[A-Za-z0-9._:-]+$/.test(host)) {
    throw new PlatformError('bad-argument', `Not a host name or address: ${JSON.stringify(host)}`);
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PlatformError('bad-argument', `Not a TCP port: ${JSON.stringify(port)}`);
  }
  return { host, port };
}

function unknownChannel(id: unknown): PlatformError {
  return new PlatformError('unknown-channel', `No gRPC channel ${JSON.stringify(id)} on this connection`);
}
