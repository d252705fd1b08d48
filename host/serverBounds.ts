import type { Server, ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';

export interface ServerBounds {
  /** Longest wait for a request's headers once its connection is open. @default 10_000 */
  headersTimeoutMs: number;
  /** Longest wait for a whole request. @default 30_000 */
  requestTimeoutMs: number;
  /** Connections held at once that have not shown the launch token; the oldest is dropped first. @default 64 */
  maxUnauthenticated: number;
}

export const defaultServerBounds: ServerBounds = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxUnauthenticated: 64,
};

/** Node's own request bounds, from ours; checked at least every second. */
export function httpServerOptions(bounds: ServerBounds): ServerOptions {
  return {
    headersTimeout: bounds.headersTimeoutMs,
    requestTimeout: bounds.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1_000, Math.ceil(bounds.headersTimeoutMs / 2)),
  };
}

/**
 * Holds at most `max` connections that have not authenticated. When one more arrives, the oldest
 * of them is closed: a flood of half-open connections then costs a bounded number of descriptors,
 * and a new request of the page still gets in. A connection that shows the token is no longer
 * counted, so the page's own channel is never dropped for others.
 */
export function capUnauthenticated(server: Server, max: number): { authenticated(socket: Duplex): void } {
  const waiting = new Set<Duplex>();
  server.on('connection', (socket: Duplex) => {
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
    if (waiting.size > max) {
      // A Set keeps insertion order: the first one is the oldest.
      const oldest = waiting.values().next().value!;
      waiting.delete(oldest);
      oldest.destroy();
    }
  });
  return { authenticated: (socket) => void waiting.delete(socket) };
}
