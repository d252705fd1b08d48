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

const bracketed = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/;
const named = /^([A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?):(\d{1,5})$/;

/**
 * Takes the `--backend HOST:PORT` launch option (`[::1]:PORT` for an IPv6 address); start-up calls
 * this once. Without a text the built-in endpoint stays.
 */
export function applyLaunchBackend(text?: string): void {
  if (text === undefined) return;
  const match = bracketed.exec(text) ?? named.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(
      `Invalid backend address "${text}": expected HOST:PORT with a port from 1 to 65535, e.g. localhost:50051 or [::1]:50051`,
    );
  }
  BackendEndpoint.host = match[1]!;
  BackendEndpoint.port = port;
}
