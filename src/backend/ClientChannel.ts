import type { ChannelId, GrpcEndpoint, GrpcService } from '../platform/contract';
import { PlatformError } from '../platform/PlatformError';
import { GrpcStatus } from './grpcStatus';

/**
 * A client channel for one call on the platform's gRPC service. It is idle until that call: the
 * channel, the call and its shutdown go to the platform as one message, so the channel exists on
 * the platform from the call until its answer. Owned by one procedure and shut down by it.
 */
export class ClientChannel {
  private readonly endpoint: GrpcEndpoint;
  private shutDown = false;
  /** The call, once it went out: the platform made the channel for it. */
  private call: Promise<unknown> | undefined;
  /** Set once the platform has answered the call, which means it has closed the channel. */
  private closedByPlatform = false;

  /** `chosenId` is new on this platform connection (see `AppServices.newChannelId`). */
  constructor(
    private readonly grpc: GrpcService,
    endpoint: GrpcEndpoint,
    private readonly chosenId: ChannelId,
  ) {
    this.endpoint = { host: endpoint.host, port: endpoint.port };
  }

  /** The channel's one unary call: the encoded request in, the encoded response out. */
  unaryCall(path: string, request: Uint8Array): Promise<Uint8Array> {
    // The platform closes the channel after its one call, so a second finds it shutting down.
    if (this.shutDown || this.call) return Promise.reject(shuttingDown());
    const call = this.grpc.singleCall(this.endpoint, this.chosenId, path, request);
    this.call = call;
    const answered = () => (this.closedByPlatform = true);
    call.then(answered, answered);
    return call;
  }

  /**
   * Fails the call if it is still waiting, and completes once the connection is closed.
   * A second shutdown does nothing.
   */
  async shutdown(): Promise<void> {
    if (this.shutDown) return;
    this.shutDown = true;
    // No call went out, so the platform never made the channel; or it has answered, and closed it.
    if (!this.call || this.closedByPlatform) return;
    try {
      await this.grpc.shutdown(this.chosenId);
    } catch (error) {
      // The host closes every channel of a page connection that goes, so this one is closed too.
      if (!(error instanceof PlatformError && error.code === 'channel-closed')) throw error;
    }
  }
}

function shuttingDown(): PlatformError {
  return new PlatformError('grpc', 'Channel shutting down', { status: GrpcStatus.unavailable });
}
