import { decode, encode } from '@msgpack/msgpack';
import { createBirpc, type BirpcReturn } from 'birpc';
import {
  channelPath,
  hostEventNames,
  tokenProtocolPrefix,
  type DownloadEvent,
  type HostFunctions,
  type PageFunctions,
  type Platform,
} from './contract';
import { PlatformError } from './PlatformError';

/** The platform as reached over the channel, plus the channel's own state. */
export type PlatformConnection = Platform & {
  /** Closes the channel; every later call fails. */
  close(): void;
  /** Whether the channel has closed (the host stopped, or `close` was called). */
  readonly stopped: boolean;
  /** Runs `listener` once when the channel closes. */
  onStopped(listener: () => void): void;
};

export interface ConnectOptions {
  /** The host's page address, e.g. `http://127.0.0.1:41234/`. */
  url: string;
  /** This launch's token. */
  token: string;
  /** The WebSocket class; the browser's own by default. */
  WebSocket?: typeof WebSocket;
  /** Extra constructor arguments for a Node WebSocket (e.g. `{ origin }`). */
  webSocketOptions?: unknown;
  /** Asks the person a yes/no question on the platform's behalf. @default window.confirm */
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
    ws.addEventListener('open', () => resolve(createConnection(ws, options)), { once: true });
    ws.addEventListener(
      'close',
      () => reject(new PlatformError('channel-refused', 'The platform host refused the connection')),
      { once: true },
    );
  });
}

function createConnection(ws: WebSocket, options: ConnectOptions): PlatformConnection {
  const downloads = new Map<number, (event: DownloadEvent) => void>();
  let nextDownload = 1;
  let stopped = false;
  const stopListeners: (() => void)[] = [];
  const messageListeners = new Set<(data: unknown) => void>();
  ws.addEventListener('message', (event) => {
    for (const listener of messageListeners) listener(event.data);
  });

  const pageFunctions: PageFunctions = {
    downloadEvent(id, event) {
      downloads.get(id)?.(event);
    },
    prompt(message) {
      return options.prompt ? options.prompt(message) : Promise.resolve(window.confirm(message));
    },
  };

  const rpc: BirpcReturn<HostFunctions, PageFunctions> = createBirpc<HostFunctions, PageFunctions>(
    pageFunctions,
    {
      post: (data: Uint8Array<ArrayBuffer>) => ws.send(data),
      on: (fn) => void messageListeners.add((data) => fn(data)),
      serialize: (message) => encode(message, { ignoreUndefined: true }),
      deserialize: (data) => decode(new Uint8Array(data as ArrayBuffer)),
      eventNames: [...hostEventNames],
      timeout: -1,
      resolver: (name) =>
        Object.hasOwn(pageFunctions, name) ? pageFunctions[name as keyof PageFunctions] : undefined,
    },
  );

  ws.addEventListener('close', () => {
    if (stopped) return;
    stopped = true;
    rpc.$close(new PlatformError('channel-closed', stoppedMessage));
    for (const listener of stopListeners.splice(0)) listener();
  });

  async function call<K extends keyof HostFunctions>(
    name: K,
    ...args: Parameters<HostFunctions[K]>
  ): Promise<Awaited<ReturnType<HostFunctions[K]>>> {
    if (stopped) throw new PlatformError('channel-closed', stoppedMessage);
    try {
      return (await rpc.$call(name, ...args)) as Awaited<ReturnType<HostFunctions[K]>>;
    } catch (error) {
      throw PlatformError.from(error);
    }
  }

  return {
    preferences: {
      getAll: (prefix) => call('preferences.getAll', prefix),
      setString: (key, value) => call('preferences.setString', key, value),
    },
    protectedStorage: { write: (key, value) => call('protectedStorage.write', key, value) },
    deviceInfo: { getDeviceInfo: () => call('deviceInfo.getDeviceInfo') },
    grpc: {
      createChannel: (endpoint, id) => call('grpc.createChannel', endpoint, id),
      unaryCall: async (channel, path, request) =>
        new Uint8Array(await call('grpc.unaryCall', channel, path, request)),
      shutdown: (channel) => call('grpc.shutdown', channel),
    },
    http: {
      get: (url) => call('http.get', url),
      async download(url, path, downloadOptions, onEvent) {
        const id = nextDownload++;
        downloads.set(id, onEvent);
        try {
          return await call('http.download', id, url, path, downloadOptions);
        } finally {
          downloads.delete(id);
        }
      },
    },
    files: {
      documentsDirectory: () => call('files.documentsDirectory'),
      exists: (path) => call('files.exists', path),
    },
    permissions: {
      status: (permission) => call('permissions.status', permission),
      request: (permissions) => call('permissions.request', permissions),
    },
    opener: { open: (filePath, type) => call('opener.open', filePath, type) },
    log: {
      line(text) {
        if (stopped) {
          // The host is gone; the browser console is the only place left for the line.
          console.log(text);
          return;
        }
        void rpc.$callEvent('log.line', text).catch(() => console.log(text));
      },
    },
    launch: { settings: () => call('launch.settings') },
    close() {
      ws.close();
    },
    get stopped() {
      return stopped;
    },
    onStopped(listener) {
      if (stopped) listener();
      else stopListeners.push(listener);
    },
  };
}
