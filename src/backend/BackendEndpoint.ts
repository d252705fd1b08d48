import type { GrpcEndpoint } from '../platform/contract';

/** Where every backend channel connects. Built in; only the `--backend` launch option replaces it. */
export interface BackendEndpointSettings {
  /** Host name or address, without brackets. @default "localhost" */
  host: string;
  /** TCP port on that host. @default 50051 */
  port: number;
  /** The host, a colon and the port (an IPv6 address in brackets); sent as `:authority`. */
  readonly authority: string;
}

export const BackendEndpoint: BackendEndpointSettings = {
  host: 'localhost',
  port: 50051,
  get authority() {
    return this.host.includes(':') ? `[${this.host}]:${this.port}` : `${this.host}:${this.port}`;
  },
};

/** Takes the `--backend` launch option, as the host read it; start-up calls this once. Without one the built-in endpoint stays. */
export function applyLaunchBackend(endpoint?: GrpcEndpoint): void {
  if (endpoint === undefined) return;
  BackendEndpoint.host = endpoint.host;
  BackendEndpoint.port = endpoint.port;
}
