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
export class ClientChannel {
  private readonly id: Promise<ChannelId>;
  private shutDown = false;

  /** `chosenId` is new on this platform connection (see `channelIds`). */
  constructor(
    private readonly grpc: GrpcService,
    endpoint: GrpcEndpoint,
    private readonly chosenId: ChannelId,
  ) {
    // The page picks the id, so the first call can go out right behind this request.
    this.id = this.grpc.createChannel({ host: endpoint.host, port: endpoint.port }, this.chosenId);
    // A channel that could not be made fails its first call; until then nobody waits for it.
    this.id.catch(() => {});
  }

  /** One unary call: the encoded request in, the encoded response out. */
  async unaryCall(path: string, request: Uint8Array): Promise<Uint8Array> {
    if (this.shutDown) throw shuttingDown();
    const call = this.grpc.unaryCall(this.chosenId, path, request);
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
