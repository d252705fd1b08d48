import { decode, encode } from '@msgpack/msgpack';
import { createBirpc, type BirpcReturn } from 'birpc';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  channelPath,
  hostEventNames,
  pageEventNames,
  tokenProtocolPrefix,
  type HostFunctions,
  type GrpcEndpoint,
  type HostServices,
  type LaunchSettings,
  type PageFunctions,
  type PlatformErrorShape,
} from '../src/platform/contract';
import { PlatformError } from '../src/platform/PlatformError';
import { diag } from './diag';
import { makeDataDirPrivate } from './privateFiles';
import { createDeviceInfoService } from './services/deviceInfo';
import { createFilesService, documentsFolderName, makeDirectory } from './services/files';
import { createGrpcService } from './services/grpc';
import { createHttpService } from './services/http';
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
  /** The built page. @default <project>/dist */
  distDir?: string;
  /** Where the app's console lines go. @default stdout */
  consoleLine?: (text: string) => void;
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
  const preferences = await openPreferences(dataDir);
  const protectedStorage = await openProtectedStorage(dataDir);
  const deviceInfo = createDeviceInfoService();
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
  const serve = pageServer(options.distDir ?? `${projectRoot}dist`);

  let port = 0;
  const connections = new Set<Connection>();
  const server = createServer((req, res) => {
    if (!isLoopbackHost(req.headers.host, port)) return refuse(res, 421, 'Misdirected request');
    setPageHeaders(res, port);
    serve(req, res, () => refuse(res, 404, 'Not found'));
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(tokenProtocolPrefix)) ?? false,
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = checkHandshake(req, port, tokenDigest);
    if (refusal) {
      diag('host', `refused a platform connection: ${refusal}`);
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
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
      });
      connections.add(connection);
      // An oversized or broken frame closes this connection only; the host goes on.
      ws.on('error', (error) => diag('host', `platform connection failed: ${error.message}`));
      ws.on('close', () => {
        connections.delete(connection);
        void connection.dispose();
      });
    });
  });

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
}

interface Connection {
  ws: WebSocket;
  dispose(): Promise<void>;
  openChannels(): number;
}

function openConnection(ws: WebSocket, shared: Shared): Connection {
  // The closures below reach the page through `page`, which is set up once the services exist.
  const grpc = createGrpcService();
  const http = createHttpService({
    dataDir: shared.dataDir,
    caFile: shared.caFile,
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

  const functions = flatten(services);
  const page: BirpcReturn<PageFunctions, HostFunctions> = createBirpc<PageFunctions, HostFunctions>(
    functions,
    {
      post: (data: Uint8Array) => ws.send(data),
      on: (fn) => ws.on('message', (data, isBinary) => fn(isBinary ? data : undefined)),
      serialize: (message) => encode(message, { ignoreUndefined: true }),
      deserialize: decodeMessage,
      eventNames: [...pageEventNames],
      timeout: -1,
      // Every name resolves, so that an unknown one is refused with a readable error, even when the
      // request asks to be let off as "optional".
      resolver: (name) =>
        Object.hasOwn(functions, name) ? functions[name as keyof HostFunctions] : unknownFunction(name),
      onGeneralError: (error) => {
        diag('host', `dropped a malformed platform message: ${error.message}`);
        return true;
      },
    },
  );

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

/** Stands in for a name the host does not serve: the call is answered with an `unknown-method` error. */
function unknownFunction(name: string): () => never {
  return () => {
    throw new PlatformError(
      'unknown-method',
      `The platform has no function ${JSON.stringify(name.slice(0, 200))}`,
    ).toShape();
  };
}

/** Turns the service objects into the flat `"service.method"` table that the channel serves. */
function flatten(services: HostServices): HostFunctions {
  const table: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [serviceName, service] of Object.entries(services)) {
    for (const [methodName, method] of Object.entries(service as Record<string, unknown>)) {
      if (typeof method !== 'function') continue;
      const name = `${serviceName}.${methodName}`;
      const oneWay = (hostEventNames as readonly string[]).includes(name);
      table[name] = async (...args: unknown[]) => {
        try {
          return await method.apply(service, args);
        } catch (error) {
          if (oneWay) diag('host', `${name} failed: ${(error as Error).message}`);
          throw toShape(error);
        }
      };
    }
  }
  return table as unknown as HostFunctions;
}

/** The plain error that crosses the channel; a Node error keeps its code (ENOENT, ENOSPC…). */
export function toShape(error: unknown): PlatformErrorShape {
  if (error instanceof PlatformError) return error.toShape();
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { code: typeof code === 'string' ? code : 'error', message: error.message };
  }
  return { code: 'error', message: String(error) };
}

function decodeMessage(data: unknown): unknown {
  if (!(data instanceof Uint8Array)) throw new Error('not a binary message');
  const message = decode(data) as { t?: unknown; m?: unknown; a?: unknown; i?: unknown };
  const valid =
    typeof message === 'object' &&
    message !== null &&
    ((message.t === 'q' && typeof message.m === 'string' && Array.isArray(message.a)) || message.t === 's');
  if (!valid) throw new Error('not a platform request or answer');
  return message;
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

/** Serves the built page; until it has been built, says how to build it. */
function pageServer(distDir: string): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  let serve: ReturnType<typeof sirv> | undefined;
  return (req, res, next) => {
    if (!serve && existsSync(distDir)) serve = sirv(distDir, { single: true, dev: false, etag: true });
    if (serve) return serve(req, res, next);
    refuse(res, 503, 'The page has not been built yet: run "npm run build" (npm start does it for you).');
  };
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
