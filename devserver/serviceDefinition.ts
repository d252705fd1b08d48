import {
  fromBinary,
  toBinary,
  type DescMessage,
  type DescService,
  type MessageShape,
} from '@bufbuild/protobuf';
import type { MethodDefinition } from '@grpc/grpc-js';
import { NorvaneService } from '../src/backend/gen/service_pb';

/** A @grpc/grpc-js service definition, keyed by the RPC names of the descriptor (`Ping`, `RegApp`). */
export type ServiceDefinitionOf<S extends DescService> = {
  [M in keyof S['method'] as Capitalize<M & string>]: S['method'][M] extends {
    input: infer I;
    output: infer O;
  }
    ? I extends DescMessage
      ? O extends DescMessage
        ? MethodDefinition<MessageShape<I>, MessageShape<O>>
        : never
      : never
    : never;
};

/** The unary methods of `service` for @grpc/grpc-js, paths and codecs taken from its descriptor. */
export function serviceDefinitionOf<S extends DescService>(service: S): ServiceDefinitionOf<S> {
  const definition: Record<string, MethodDefinition<unknown, unknown>> = {};
  for (const method of service.methods) {
    if (method.methodKind !== 'unary') continue;
    const { input, output } = method;
    definition[method.name] = {
      path: `/${service.typeName}/${method.name}`,
      requestStream: false,
      responseStream: false,
      requestSerialize: (message) => Buffer.from(toBinary(input, message as MessageShape<typeof input>)),
      requestDeserialize: (bytes) => fromBinary(input, bytes),
      responseSerialize: (message) => Buffer.from(toBinary(output, message as MessageShape<typeof output>)),
      responseDeserialize: (bytes) => fromBinary(output, bytes),
    };
  }
  return definition as ServiceDefinitionOf<S>;
}

/** `service.NorvaneService` for @grpc/grpc-js, with the generated messages as its wire codecs. */
export const NorvaneServiceDefinition = serviceDefinitionOf(NorvaneService);
