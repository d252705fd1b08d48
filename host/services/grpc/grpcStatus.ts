import { constants } from 'node:http2';
import { GrpcStatus } from '../../../src/backend/grpcStatus';

/** Why a stream ended early, as the call reads it. */
export type StreamFailure =
  /** The peer sent RST_STREAM with `errorCode`. */
  | { kind: 'reset'; errorCode: number; message: string }
  /** The peer's GOAWAY says it did not take the stream. */
  | { kind: 'refused'; message: string }
  /** The connection broke (closed, reset, or could not be opened). */
  | { kind: 'connection-lost'; message: string }
  /** The peer broke the protocol; the connection was ended with `errorCode`. */
  | { kind: 'protocol'; errorCode: number; message: string }
  /** We cancelled it. */
  | { kind: 'cancelled'; message: string };

/** An HTTP status other than 200 in place of a gRPC answer, as gRPC over HTTP/2 maps it. */
export function statusOfHttp(status: number): number {
  switch (status) {
    case 400:
      return GrpcStatus.internal;
    case 401:
      return GrpcStatus.unauthenticated;
    case 403:
      return GrpcStatus.permissionDenied;
    case 404:
      return GrpcStatus.unimplemented;
    case 429:
    case 502:
    case 503:
    case 504:
      return GrpcStatus.unavailable;
    default:
      return GrpcStatus.unknown;
  }
}

/** A stream that ended early. */
export function statusOfFailure(failure: StreamFailure): number {
  switch (failure.kind) {
    case 'cancelled':
      return GrpcStatus.cancelled;
    case 'refused':
    case 'connection-lost':
      return GrpcStatus.unavailable;
    case 'reset':
      switch (failure.errorCode) {
        case constants.NGHTTP2_REFUSED_STREAM:
          return GrpcStatus.unavailable;
        case constants.NGHTTP2_CANCEL:
          return GrpcStatus.cancelled;
        case constants.NGHTTP2_ENHANCE_YOUR_CALM:
          return GrpcStatus.resourceExhausted;
        case constants.NGHTTP2_INADEQUATE_SECURITY:
          return GrpcStatus.permissionDenied;
        default:
          return GrpcStatus.internal;
      }
    case 'protocol':
      return failure.errorCode === constants.NGHTTP2_ENHANCE_YOUR_CALM
        ? GrpcStatus.resourceExhausted
        : GrpcStatus.internal;
  }
}

/** The names of HTTP/2's error codes (RFC 9113 section 7), for messages. */
const errorNames = [
  'NO_ERROR',
  'PROTOCOL_ERROR',
  'INTERNAL_ERROR',
  'FLOW_CONTROL_ERROR',
  'SETTINGS_TIMEOUT',
  'STREAM_CLOSED',
  'FRAME_SIZE_ERROR',
  'REFUSED_STREAM',
  'CANCEL',
  'COMPRESSION_ERROR',
  'CONNECT_ERROR',
  'ENHANCE_YOUR_CALM',
  'INADEQUATE_SECURITY',
  'HTTP_1_1_REQUIRED',
];

export function errorCodeName(code: number): string {
  return errorNames[code] ?? `0x${code.toString(16)}`;
}

/**
 * grpc-message is percent-encoded UTF-8, read as grpc's own JavaScript client reads it: as a URI's
 * text (the escapes of URI delimiters such as %2F stay), and a text that does not decode is shown
 * as it was sent.
 */
export function decodeMessage(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURI(value);
  } catch {
    return value;
  }
}
