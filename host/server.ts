import type { BirpcReturn } from 'birpc';
import { createHash, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  channelPath,
  crossingOf,
  hostEventNames,
  pageEventNames,
  tokenProtocolPrefix,
  type HostFunctions,
  type GrpcEndpoint,
  type HostServices,
  type LaunchSettings,
  type PageFunctions,
} from '../src/platform/contract';
import { createPeer } from '../src/platform/rpc';
import { defaultRelease, readRelease, type Release } from '../src/platform/release';
import { releaseFileName } from '../scripts/pageRelease';
import { diag } from './diag';
import { makeDataDirPrivate } from './privateFiles';
import {
  capUnauthenticated,
  defaultServerBounds,
  httpServerOptions,
  type ServerBounds,
} from './serverBounds';
import { createDeviceInfoService } from './services/deviceInfo';
import { createFilesService, documentsFolderName, makeDirectory } from './services/files';
import { createGrpcService } from './services/grpc';
import { createHttpService, type HttpLimits } from './services/http';
import { prepareTrust } from './services/http/httpsRequest';
import { loadUpdateKeys } from '../common/updateSignature';
import { createConsoleLog } from './services/log';
import { createFileOpener } from './services/opener';
import { createPermissionsService } from './services/permissions';
import { openPreferences } from './services/preferences';
import { openProtectedStorage } from './services/protectedStorage';

export interface HostOptions {
  /** Where preferences, credentials and documents are kept. */
  dataDir: string;
  /** TCP port on 127.0.0.1; 0 picks a free one. @default 0 */
  port?: number;
  /** The backend, handed to the page. @default the page's built-in endpoint */
  backend?: GrpcEndpoint;
  /** Address of the update server, handed to the page. */
  updateServer?: string;
  /** A PEM file with an extra CA that HTTPS trusts. */
  caFile?: string;
  /** Time and size bounds of HTTPS requests. @default defaultHttpLimits */
  httpLimits?: Partial<HttpLimits>;
  /** Public key files (PEM, Ed25519) update documents must be signed with. @default none */
  updateKeys?: readonly string[];
  /** The built page. @default <project>/dist */
  distDir?: string;
  /** The running build's versionCode. @default the one the built page names, else the default release's */
  versionCode?: number;
  /** Where the app's console lines go. @default stdout */
  consoleLine?: (text: string) => void;
  /** Time and connection bounds of the page server. @default defaultServerBounds */
  bounds?: Partial<ServerBounds>;
  /** Called each time a page has opened the platform channel with the token. */
  onPageConnected?: () => void;
}

export interface RunningHost {
  /** The page's address, without the token. */
  url: string;
  /** This launch's secret; the page is opened as `url#token`. */
  token: string;
  port: number;
  close(): Promise<void>;
  stats(): { connections: number; openChannels: number };
}

/** Largest platform-channel message taken; larger ones close that connection. */
const maxMessageBytes = 16 * 1024 * 1024;
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Starts the platform host: serves the page and the platform channel on the loopback interface. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = options.dataDir;
  await makeDirectory(dataDir);
  await makeDataDirPrivate(dataDir);
  // Read first: a key that cannot be used stops the start with its reason.
  const updateKeys = await loadUpdateKeys(options.updateKeys ?? []);
  const distDir = options.distDir ?? `${projectRoot}dist`;
  const release = pageRelease(distDir);
  const versionCode = options.versionCode ?? release.versionCode;
  const preferences = await openPreferences(dataDir);
  const protectedStorage = await openProtectedStorage(dataDir);
  const deviceInfo = createDeviceInfoService();
  // Read now, while nothing waits for it: a first launch asks for it on its way to registering.
  void deviceInfo.getDeviceInfo().catch(() => {});
  const files = createFilesService(dataDir);
  const documentsDir = resolve(dataDir, documentsFolderName);
  // Made now when it can be; on a read-only data directory each use reports the failure instead.
  await files
    .documentsDirectory()
    .catch((error: Error) => diag('host', `cannot create ${documentsDir}: ${error.message}`));
  const launch: LaunchSettings = { backend: options.backend, updateServer: options.updateServer };
  const consoleLine = options.consoleLine ?? ((text: string) => void process.stdout.write(`${text}\n`));

  const token = randomBytes(32).toString('base64url');
  const tokenDigest = digest(token);
  const serve = pageServer(distDir);

  let port = 0;
  const connections = new Set<Connection>();
  const bounds = { ...defaultServerBounds, ...options.bounds };
  const server = createServer(httpServerOptions(bounds), (req, res) => {
    if (!isLoopbackHost(req.headers.host, port)) return refuse(res, 421, 'Misdirected request');
    setPageHeaders(res, port);
    serve(req, res, () => refuse(res, 404, 'Not found'));
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(tokenProtocolPrefix)) ?? false,
  });

  const unauthenticated = capUnauthenticated(server, bounds.maxUnauthenticated);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = checkHandshake(req, port, tokenDigest);
    if (refusal) {
      diag('host', `refused a platform connection: ${refusal}`);
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    unauthenticated.authenticated(socket);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = openConnection(ws, {
        preferences,
        protectedStorage,
        deviceInfo,
        files,
        documentsDir,
        dataDir,
        launch,
        consoleLine,
        caFile: options.caFile,
        httpLimits: options.httpLimits,
        updateKeys,
        versionCode,
        version: release.version,
      });
      connections.add(connection);
      options.onPageConnected?.();
      // An oversized or broken frame closes this connection only; the host goes on.
      ws.on('error', (error) => diag('host', `platform connection failed: ${error.message}`));
      ws.on('close', () => {
        connections.delete(connection);
        void connection.dispose();
      });
    });
  });

  // Built before anything can ask for it: parsing the system's roots takes a first update check
  // 20 to 40 ms of this one thread otherwise.
  await prepareTrust(options.caFile);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    token,
    port,
    stats: () => ({
      connections: connections.size,
      openChannels: [...connections].reduce((n, c) => n + c.openChannels(), 0),
    }),
    async close() {
      for (const c of connections) c.ws.terminate();
      await Promise.all([...connections].map((c) => c.dispose()));
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await preferences.idle();
      await protectedStorage.idle();
    },
  };
}

interface Shared {
  preferences: HostServices['preferences'];
  protectedStorage: HostServices['protectedStorage'];
  deviceInfo: HostServices['deviceInfo'];
  files: HostServices['files'];
  documentsDir: string;
  dataDir: string;
  launch: LaunchSettings;
  consoleLine: (text: string) => void;
  caFile?: string;
  httpLimits?: Partial<HttpLimits>;
  updateKeys: readonly KeyObject[];
  versionCode: number;
  /** The running build's version text, which the gRPC client's user agent names. */
  version: string;
}

interface Connection {
  ws: WebSocket;
  dispose(): Promise<void>;
  openChannels(): number;
}

function openConnection(ws: WebSocket, shared: Shared): Connection {
  // The closures below reach the page through `page`, which is set up once the services exist.
  const grpc = createGrpcService({ release: shared.version });
  const http = createHttpService({
    dataDir: shared.dataDir,
    caFile: shared.caFile,
    limits: shared.httpLimits,
    updateKeys: shared.updateKeys,
    versionCode: shared.versionCode,
    sendEvent: (id, event) => void page.downloadEvent.asEvent(id, event).catch(() => {}),
  });
  const services: HostServices = {
    preferences: shared.preferences,
    protectedStorage: shared.protectedStorage,
    deviceInfo: shared.deviceInfo,
    grpc,
    http,
    files: shared.files,
    permissions: createPermissionsService({
      dataDir: shared.dataDir,
      prompt: (message) => page.prompt(message),
    }),
    opener: createFileOpener({ documentsDir: shared.documentsDir }),
    log: createConsoleLog(shared.consoleLine),
    launch: { settings: async () => shared.launch },
  };

  const page: BirpcReturn<PageFunctions, HostFunctions> = createPeer<PageFunctions, HostFunctions>({
    lookup: (name) => served(services, name),
    localEvents: hostEventNames,
    remoteEvents: pageEventNames,
    post: (frame) => ws.send(frame),
    on: (listener) => ws.on('message', (data, isBinary) => listener(isBinary ? data : undefined)),
    onDropped: (what, error) => diag('host', `dropped ${what}: ${error.message}`),
  });

  let disposed: Promise<void> | undefined;
  return {
    ws,
    openChannels: () => grpc.openChannels(),
    dispose() {
      disposed ??= (async () => {
        page.$close(new Error('The page connection closed'));
        await Promise.allSettled([grpc.closeAll(), http.closeAll()]);
      })();
      return disposed;
    },
  };
}

/** The service function behind a wire name of the contract; nothing else is reachable. */
function served(services: HostServices, name: string): ((...args: never[]) => unknown) | undefined {
  if (crossingOf(name) === undefined) return undefined;
  const dot = name.indexOf('.');
  const service = services[name.slice(0, dot) as keyof HostServices] as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  const method = service[name.slice(dot + 1)];
  return method && ((...args: unknown[]) => method.apply(service, args));
}

function checkHandshake(req: IncomingMessage, port: number, tokenDigest: Buffer): string | undefined {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  if (path !== channelPath) return `unknown path`;
  if (!isLoopbackHost(req.headers.host, port)) return `foreign Host header`;
  const origin = req.headers.origin;
  if (origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`) return `foreign Origin`;
  const offered = (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .find((p) => p.startsWith(tokenProtocolPrefix));
  if (!offered) return 'no token';
  if (!timingSafeEqual(digest(offered.slice(tokenProtocolPrefix.length)), tokenDigest)) return 'wrong token';
  return undefined;
}

/** Equal-length digests, so the comparison takes the same time whatever the token's length. */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function isLoopbackHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

function setPageHeaders(res: ServerResponse, port: number): void {
  res.setHeader(
    'Content-Security-Policy',
    [
      "default-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "img-src 'self' data:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  );
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

/** The release the built page says it is (its release.json); the default one for a page without it. */
export function pageRelease(distDir: string): Release {
  let text: string;
  try {
    text = readFileSync(resolve(distDir, releaseFileName), 'utf8');
  } catch {
    return defaultRelease;
  }
  try {
    const { version, versionCode } = JSON.parse(text) as Partial<Release>;
    return readRelease(String(version), Number(versionCode));
  } catch (error) {
    throw new Error(
      `The page's ${releaseFileName} in ${distDir} cannot be read: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * Serves the built page; until it has been built, says how to build it. A page already built is
 * looked over now (every file listed and stat'ed once), not when the first request is waiting.
 */
function pageServer(distDir: string): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  const load = () =>
    existsSync(distDir) ? sirv(distDir, { single: true, dev: false, etag: true }) : undefined;
  let serve = load();
  return (req, res, next) => {
    serve ??= load();
    if (serve) return serve(req, res, next);
    refuse(res, 503, 'The page has not been built yet: run "npm run build" (npm start does it for you).');
  };
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
