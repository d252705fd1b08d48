/**
 * The gRPC status codes the app and the desktop's gRPC client report, as a failed call's
 * `details.status` carries them; the numbers are gRPC's own.
 */
export const GrpcStatus = {
  ok: 0,
  /** A call that its caller gave up on (a shutdown while it waited). */
  cancelled: 1,
  unknown: 2,
  /** A call that ran out of time. */
  deadlineExceeded: 4,
  permissionDenied: 7,
  /** An answer past a bound (too large a message, a flooding peer). */
  resourceExhausted: 8,
  /** No such method, or an answer with no message or with more than one. */
  unimplemented: 12,
  /** An answer that does not decode, or a peer that broke the protocol. */
  internal: 13,
  /** A call on a channel that is shutting down, or that could not reach the backend. */
  unavailable: 14,
  unauthenticated: 16,
} as const;
