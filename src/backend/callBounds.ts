import { PlatformError } from '../platform/PlatformError';
import { GrpcStatus } from './grpcStatus';

/**
 * How long each backend procedure waits for an answer from a backend that accepted the connection
 * but stays silent. The calls carry no deadline of their own, so no `grpc-timeout` is ever sent.
 */
export const CallBounds = {
  /** @default 10000 */
  pingMs: 10_000,
  /** @default 15000 */
  regAppMs: 15_000,
};

/**
 * Waits for `call`, but no longer than `ms`; on expiry it fails like a call that ran out of time.
 * The caller's failure path then shuts the channel down, which also fails the call on the host.
 */
export function withinBound<T>(call: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new PlatformError('grpc', `No answer within ${ms} ms`, { status: GrpcStatus.deadlineExceeded }),
        ),
      ms,
    );
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
