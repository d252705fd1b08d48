import type { BirpcReturn } from 'birpc';
import {
  channelPath,
  hostEventNames,
  pageEventNames,
  pageFunctions,
  tokenProtocolPrefix,
  type HostFunctions,
  type PageFunctions,
} from './contract';
import { createConnection, type PlatformConnection } from './connection';
import { PlatformError } from './PlatformError';
import { createPeer } from './rpc';

export interface ConnectOptions {
  /** The host's page address, e.g. `http://127.0.0.1:41234/`. */
  url: string;
  /** This launch's token. */
  token: string;
  /** The WebSocket class; the browser's own by default. */
  WebSocket?: typeof WebSocket;
  /** Extra constructor arguments for a Node WebSocket (e.g. `{ origin }`). */
  webSocketOptions?: unknown;
  /** Asks the person a yes/no question on the platform's behalf. @default the platform's own dialog */
  prompt?: (message: string) => Promise<boolean>;
}

const stoppedMessage = 'Norvane has stopped: the connection to its platform host is closed';

/** Opens the platform channel to the host and yields the platform's services. */
export function connectPlatform(options: ConnectOptions): Promise<PlatformConnection> {
  const WS = options.WebSocket ?? globalThis.WebSocket;
  const address = new URL(channelPath, options.url);
  address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws =
    options.webSocketOptions === undefined
      ? new WS(address, [tokenProtocolPrefix + options.token])
      : new (WS as unknown as new (url: URL, protocols: string[], extra: unknown) => WebSocket)(
          address,
          [tokenProtocolPrefix + options.token],
          options.webSocketOptions,
        );
  ws.binaryType = 'arraybuffer';

  return new Promise((resolve, reject) => {
    ws.addEventListener('open', () => resolve(connectionOver(ws, options)), { once: true });
    ws.addEventListener(
      'close',
      () => reject(new PlatformError('channel-refused', 'The platform host refused the connection')),
      { once: true },
    );
  });
}

function connectionOver(ws: WebSocket, options: ConnectOptions): PlatformConnection {
  const served: PageFunctions = {
    downloadEvent: (id, event) => downloadEvent(id, event),
    prompt: (message) =>
      options.prompt
        ? options.prompt(message)
        : import('./PermissionPrompt').then(({ askPermission }) => askPermission(message)),
  };
  const rpc: BirpcReturn<HostFunctions, PageFunctions> = createPeer<HostFunctions, PageFunctions>({
    lookup: (name) => (Object.hasOwn(pageFunctions, name) ? served[name as keyof PageFunctions] : undefined),
    localEvents: pageEventNames,
    remoteEvents: hostEventNames,
    post: (frame) => ws.send(frame as Uint8Array<ArrayBuffer>),
    on: (listener) =>
      ws.addEventListener('message', (event) =>
        listener(event.data instanceof ArrayBuffer ? new Uint8Array(event.data) : event.data),
      ),
    onDropped: (what, error) => console.error(`[platform] dropped ${what}: ${error.message}`),
  });

  // The proxy has checked each name against the contract; birpc's own typing cannot follow it there.
  const call = rpc.$call as (name: string, ...args: unknown[]) => Promise<unknown>;
  const callEvent = rpc.$callEvent as (name: string, ...args: unknown[]) => Promise<void>;
  const { connection, downloadEvent, stop } = createConnection(
    {
      async call(name, args) {
        try {
          return await call(name, ...args);
        } catch (error) {
          throw PlatformError.from(error);
        }
      },
      fire(name, args) {
        // A closing socket drops what it is given without a word.
        if (ws.readyState !== ws.OPEN) return false;
        void callEvent(name, ...args).catch(() => {});
        return true;
      },
      close: () => ws.close(),
    },
    stoppedMessage,
  );
  ws.addEventListener('close', () => stop((error) => rpc.$close(error)));
  return connection;
}
