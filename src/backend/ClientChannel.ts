import type { ChannelId, GrpcEndpoint, GrpcService } from '../platform/contract';
import { PlatformError } from '../platform/PlatformError';

/** Hands out channel ids for one platform connection: they only grow. */
export function channelIds(): () => ChannelId {
  let next = 1;
  return () => next++;
}

/** gRPC's UNAVAILABLE, reported for a call on a channel that is shutting down. */
const unavailable = 14;

/**
 * A client channel on the platform's gRPC service. Creating one asks the platform for an idle channel
 * at once; the first call opens its connection. Owned by one procedure and shut down by it.
 */
export interface ClientChannelOptions {
  /**
   * The channel carries one call only: the platform shuts it down as soon as that call has ended,
   * and `shutdown` then completes without asking it again. @default false
   */
  singleCall?: boolean;
}

export class ClientChannel {
  private readonly id: Promise<ChannelId>;
  private readonly singleCall: boolean;
  private shutDown = false;
  /** Set once the platform has answered the single call, which means it has closed the channel. */
  private closedByPlatform = false;

  /** `chosenId` is new on this platform connection (see `channelIds`). */
  constructor(
    private readonly grpc: GrpcService,
    endpoint: GrpcEndpoint,
    private readonly chosenId: ChannelId,
    options: ClientChannelOptions = {},
  ) {
    this.singleCall = options.singleCall === true;
    // The page picks the id, so the first call can go out right behind this request.
    this.id = this.grpc.createChannel({ host: endpoint.host, port: endpoint.port }, this.chosenId);
    // A channel that could not be made fails its first call; until then nobody waits for it.
    this.id.catch(() => {});
  }

  /** One unary call: the encoded request in, the encoded response out. */
  async unaryCall(path: string, request: Uint8Array): Promise<Uint8Array> {
    if (this.shutDown) throw shuttingDown();
    const call = this.singleCall
      ? this.grpc.unaryCall(this.chosenId, path, request, { last: true })
      : this.grpc.unaryCall(this.chosenId, path, request);
    if (this.singleCall) {
      call.then(
        () => (this.closedByPlatform = true),
        () => (this.closedByPlatform = true),
      );
    }
    try {
      await this.id;
    } catch (error) {
      call.catch(() => {});
      throw error;
    }
    return call;
  }

  /**
   * Fails any call still waiting, closes the connection and completes once it is closed.
   * A second shutdown does nothing.
   */
  async shutdown(): Promise<void> {
    if (this.shutDown) return;
    this.shutDown = true;
    if (this.closedByPlatform) return;
    let id: ChannelId;
    try {
      id = await this.id;
    } catch {
      return; // the platform never made the channel, so there is nothing to close
    }
    try {
      await this.grpc.shutdown(id);
    } catch (error) {
      // The host closes every channel of a page connection that goes, so this one is closed too.
      if (!(error instanceof PlatformError && error.code === 'channel-closed')) throw error;
    }
  }
}

function shuttingDown(): PlatformError {
  return new PlatformError('grpc', 'Channel shutting down', { status: unavailable });
}
