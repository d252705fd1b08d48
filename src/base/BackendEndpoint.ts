import type { GrpcEndpoint } from '../platform/contract';

/** Where every backend channel connects. Built in; only the `--backend` launch option replaces it. */
export interface BackendEndpoint {
  /** Host name or address, without brackets. @default "localhost" */
  readonly host: string;
  /** TCP port on that host. @default 50051 */
  readonly port: number;
  /** The host, a colon and the port (an IPv6 address in brackets); sent as `:authority`. */
  readonly authority: string;
}

/** The endpoint for the `--backend` launch option, as the host read it; without one, the built-in endpoint. */
export function resolveBackendEndpoint(
  { host, port }: GrpcEndpoint = { host: 'localhost', port: 50051 },
): BackendEndpoint {
  return { host, port, authority: host.includes(':') ? `[${host}]:${port}` : `${host}:${port}` };
}
