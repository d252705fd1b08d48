import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { PlatformError } from '../platform/PlatformError';
import type { ClientChannel } from './ClientChannel';
import {
  EmptySchema,
  PongSchema,
  RegAppRequestSchema,
  RegAppResponseSchema,
  type Empty,
  type Pong,
  type RegAppRequest,
  type RegAppResponse,
} from './gen/service_pb';

/** gRPC's INTERNAL, reported when a response cannot be decoded. */
const internal = 13;

/** One method of the service: its path on the wire and how its messages become bytes and back. */
export interface MethodDescriptor<I, O> {
  readonly path: string;
  serialize(request: I): Uint8Array;
  deserialize(bytes: Uint8Array): O;
}

/** What every call of the stub carries: nothing beyond the request itself. */
export interface CallOptions {
  readonly metadata: Readonly<Record<string, string>>;
  /** No deadline: the call waits until the backend answers or the channel shuts down. */
  readonly deadline: undefined;
  readonly compression: undefined;
}

export const DefaultCallOptions: CallOptions = Object.freeze({
  metadata: Object.freeze({}),
  deadline: undefined,
  compression: undefined,
});

function describeMethod<I extends DescMessage, O extends DescMessage>(
  path: string,
  input: I,
  output: O,
): MethodDescriptor<MessageShape<I>, MessageShape<O>> {
  return Object.freeze({
    path,
    serialize: (request: MessageShape<I>) => toBinary(input, request),
    deserialize: (bytes: Uint8Array) => {
      try {
        return fromBinary(output, bytes);
      } catch (error) {
        throw new PlatformError('grpc', `Failed to parse server response: ${(error as Error).message}`, {
          status: internal,
        });
      }
    },
  });
}

// Built once and shared by every stub and every call.
const pingMethod = describeMethod('/service.NorvaneService/Ping', EmptySchema, PongSchema);
const regAppMethod = describeMethod(
  '/service.NorvaneService/RegApp',
  RegAppRequestSchema,
  RegAppResponseSchema,
);

/** The method descriptors of `service.NorvaneService`. */
export const NorvaneServiceMethods = Object.freeze({ ping: pingMethod, regApp: regAppMethod });

/**
 * The client stub of `service.NorvaneService` over one channel. A call yields the one decoded response
 * or fails with a `PlatformError` whose `details.status` is the gRPC status code.
 */
export class NorvaneServiceClient {
  readonly options: CallOptions = DefaultCallOptions;

  constructor(private readonly channel: ClientChannel) {}

  ping(request: Empty): Promise<Pong> {
    return this.unary(pingMethod, request);
  }

  regApp(request: RegAppRequest): Promise<RegAppResponse> {
    return this.unary(regAppMethod, request);
  }

  private async unary<I, O>(method: MethodDescriptor<I, O>, request: I): Promise<O> {
    const bytes = await this.channel.unaryCall(method.path, method.serialize(request));
    return method.deserialize(bytes);
  }
}

/** A new `Empty`, the request of `ping`. */
export function newEmpty(): Empty {
  return create(EmptySchema);
}

/** The registration request from its two texts, `deviceInfo` first and `deviceFingerPrint` second. */
export function newRegAppRequest(deviceInfo: string, deviceFingerPrint: string): RegAppRequest {
  return create(RegAppRequestSchema, { deviceInfo, deviceFingerPrint });
}

/** The gRPC status code a failed call carries, when it carries one. */
export function grpcStatusOf(error: unknown): number | undefined {
  if (!(error instanceof PlatformError) || error.code !== 'grpc') return undefined;
  const status = (error.details as { status?: unknown } | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}
