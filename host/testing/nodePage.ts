import WebSocket from 'ws';
import { connectPlatform, type ConnectOptions, type PlatformConnection } from '../../src/platform/channel';

/**
 * Connects to a host the way its page does, from Node: the `ws` package standing in for the
 * browser's WebSocket, with the Origin the browser would send.
 */
export function connectNodePage(
  host: { url: string; token: string },
  options: Pick<ConnectOptions, 'prompt'> = {},
): Promise<PlatformConnection> {
  return connectPlatform({
    url: host.url,
    token: host.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    webSocketOptions: { origin: host.url.replace(/\/$/, '') },
    ...options,
  });
}
