import type { ChannelId, GrpcEndpoint, GrpcService } from '../platform/contract';
import { PlatformError } from '../platform/PlatformError';
import { GrpcStatus } from './grpcStatus';

export interface ClientChannelOptions {
  /**
   * The channel carries one call only: creating it, the call and its shutdown go to the platform
   * as one message, and `shutdown` then completes without asking it again. @default false
   */
  singleCall?: boolean;
}

/**
 * A client channel on the platform's gRPC service; the first call opens its connection. Owned by
 * one procedure and shut down by it. A channel for many calls is asked of the platform at once; a
 * channel for a single call exists on the platform from that call until its answer.
 */
export class ClientChannel {
  private readonly endpoint: GrpcEndpoint;
  /** The platform's answer to creating the channel; none for a single-call channel. */
  private readonly id: Promise<ChannelId> | undefined;
  private readonly singleCall: boolean;
  private shutDown = false;
  /** The single call, once it went out: the platform made the channel for it. */
  private single: Promise<unknown> | undefined;
  /** Set once the platform has answered the single call, which means it has closed the channel. */
  private closedByPlatform = false;

  /** `chosenId` is new on this platform connection (see `AppServices.newChannelId`). */
  constructor(
    private readonly grpc: GrpcService,
    endpoint: GrpcEndpoint,
    private readonly chosenId: ChannelId,
    options: ClientChannelOptions = {},
  ) {
    this.endpoint = { host: endpoint.host, port: endpoint.port };
    this.singleCall = options.singleCall === true;
    if (this.singleCall) return;
    // The page picks the id, so the first call can go out right behind this request.
    this.id = this.grpc.createChannel(this.endpoint, this.chosenId);
    // A channel that could not be made fails its first call; until then nobody waits for it.
    this.id.catch(() => {});
  }

  /** One unary call: the encoded request in, the encoded response out. */
  async unaryCall(path: string, request: Uint8Array): Promise<Uint8Array> {
    if (this.shutDown) throw shuttingDown();
    if (this.singleCall) {
      if (this.single) throw shuttingDown(); // the platform closes the channel after its one call
      const call = this.grpc.singleCall(this.endpoint, this.chosenId, path, request);
      this.single = call;
      const answered = () => (this.closedByPlatform = true);
      call.then(answered, answered);
      return call;
    }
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
    if (this.closedByPlatform) return;
    let id: ChannelId;
    if (this.singleCall) {
      if (!this.single) return; // no call went out, so the platform never made the channel
      id = this.chosenId;
    } else {
      try {
        id = await this.id!;
      } catch {
        return; // the platform never made the channel, so there is nothing to close
      }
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
  return new PlatformError('grpc', 'Channel shutting down', { status: GrpcStatus.unavailable });
}
