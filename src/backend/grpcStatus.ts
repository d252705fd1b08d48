/**
 * The gRPC status codes the app itself reports, as a failed call's `details.status` carries them;
 * the numbers are gRPC's own.
 */
export const GrpcStatus = {
  /** A call that ran out of time. */
  deadlineExceeded: 4,
  /** An answer that does not decode. */
  internal: 13,
  /** A call on a channel that is shutting down, or that could not reach the backend. */
  unavailable: 14,
} as const;
