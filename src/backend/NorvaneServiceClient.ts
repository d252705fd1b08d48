import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type DescMethod,
  type DescService,
  type MessageShape,
} from '@bufbuild/protobuf';
import { PlatformError } from '../platform/PlatformError';
import { GrpcStatus } from './grpcStatus';
import {
  EmptySchema,
  NorvaneService,
  RegAppRequestSchema,
  type Empty,
  type RegAppRequest,
} from './gen/service_pb';

/** What a stub calls through: one unary call, encoded request in, encoded response out. */
export interface UnaryTransport {
  unaryCall(path: string, request: Uint8Array): Promise<Uint8Array>;
}

/** A stub over a service descriptor: one method per unary RPC, typed by its messages. */
export type UnaryClient<S extends DescService> = {
  [M in keyof S['method']]: S['method'][M] extends { input: infer I; output: infer O }
    ? I extends DescMessage
      ? O extends DescMessage
        ? (request: MessageShape<I>) => Promise<MessageShape<O>>
        : never
      : never
    : never;
};

/** One method as the stub calls it: its path on the wire and how its messages become bytes and back. */
interface MethodCodec {
  readonly path: string;
  serialize(request: never): Uint8Array;
  deserialize(bytes: Uint8Array): unknown;
}

// Built once per method on first use and shared by every stub and every call.
const codecs = new WeakMap<DescMethod, MethodCodec>();

function codecOf(method: DescMethod): MethodCodec {
  let codec = codecs.get(method);
  if (!codec) {
    const { input, output } = method;
    codec = Object.freeze({
      path: `/${method.parent.typeName}/${method.name}`,
      serialize: (request: MessageShape<typeof input>) => toBinary(input, request),
      deserialize: (bytes: Uint8Array) => {
        try {
          return fromBinary(output, bytes);
        } catch (error) {
          throw new PlatformError('grpc', `Failed to parse server response: ${(error as Error).message}`, {
            status: GrpcStatus.internal,
          });
        }
      },
    });
    codecs.set(method, codec);
  }
  return codec;
}

/**
 * A stub for every unary method of `service`, with paths and message types taken from its
 * descriptor. A call yields the one decoded response or fails with a `PlatformError` whose
 * `details.status` is the gRPC status code.
 */
export function unaryClient<S extends DescService>(service: S, transport: UnaryTransport): UnaryClient<S> {
  const client: Record<string, (request: never) => Promise<unknown>> = {};
  for (const method of service.methods) {
    if (method.methodKind !== 'unary') continue;
    client[method.localName] = async (request) => {
      const codec = codecOf(method);
      return codec.deserialize(await transport.unaryCall(codec.path, codec.serialize(request)));
    };
  }
  return client as UnaryClient<S>;
}

type NorvaneServiceStub = UnaryClient<typeof NorvaneService>;

/** The client stub of `service.NorvaneService` over one channel. */
export class NorvaneServiceClient {
  readonly ping: NorvaneServiceStub['ping'];
  readonly regApp: NorvaneServiceStub['regApp'];

  constructor(channel: UnaryTransport) {
    ({ ping: this.ping, regApp: this.regApp } = unaryClient(NorvaneService, channel));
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
  const status = error.details?.status;
  return typeof status === 'number' ? status : undefined;
}
