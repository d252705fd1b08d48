import { fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import type { MethodDefinition } from '@grpc/grpc-js';
import {
  EmptySchema,
  PongSchema,
  RegAppRequestSchema,
  RegAppResponseSchema,
  type Empty,
  type Pong,
  type RegAppRequest,
  type RegAppResponse,
} from '../src/backend/gen/service_pb';

function unary<I extends DescMessage, O extends DescMessage>(
  path: string,
  input: I,
  output: O,
): MethodDefinition<MessageShape<I>, MessageShape<O>> {
  return {
    path,
    requestStream: false,
    responseStream: false,
    requestSerialize: (message) => Buffer.from(toBinary(input, message)),
    requestDeserialize: (bytes) => fromBinary(input, bytes),
    responseSerialize: (message) => Buffer.from(toBinary(output, message)),
    responseDeserialize: (bytes) => fromBinary(output, bytes),
  };
}

/** `service.NorvaneService` for @grpc/grpc-js, with the generated messages as its wire codecs. */
export const NorvaneServiceDefinition = {
  Ping: unary('/service.NorvaneService/Ping', EmptySchema, PongSchema) as MethodDefinition<Empty, Pong>,
  RegApp: unary(
    '/service.NorvaneService/RegApp',
    RegAppRequestSchema,
    RegAppResponseSchema,
  ) as MethodDefinition<RegAppRequest, RegAppResponse>,
} as const;
