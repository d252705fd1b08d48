// A real HTTPS server on loopback with the development CA, for tests of the HTTP client and the
// download. Each test routes paths to handlers of its own.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { ensureDevCertificates, type DevCertificates } from '../../common/devCertificates';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestHttpsServer {
  /** `https://127.0.0.1:PORT` or `https://[::1]:PORT` (no trailing slash). */
  url: string;
  /** The CA that signed the server's certificate. */
  caFile: string;
  /** Routes a path to a handler; unrouted paths answer 404 "not here". */
  route(path: string, handler: Handler): void;
  /** Every path requested so far, in order. */
  requested: string[];
  /** The request target and Host header of every request so far, in order. */
  heads: { target: string; host: string | undefined }[];
  close(): Promise<void>;
}

/** `host`: the loopback address to listen on, 127.0.0.1 or ::1. */
export async function startTestHttpsServer(host = '127.0.0.1'): Promise<TestHttpsServer> {
  const certDir = await mkdtemp(join(tmpdir(), 'norvane-certs-'));
  const certs = await devCertificates(certDir);
  const routes = new Map<string, Handler>();
  const requested: string[] = [];
  const heads: TestHttpsServer['heads'] = [];
  const sockets = new Set<Duplex>();
  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    const path = req.url ?? '/';
    requested.push(path);
    heads.push({ target: path, host: req.headers.host });
    const handler = routes.get(path.split('?')[0] ?? path);
    if (handler) handler(req, res);
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://${host.includes(':') ? `[${host}]` : host}:${port}`,
    caFile: certs.caCertPath,
    route: (path, handler) => void routes.set(path, handler),
    requested,
    heads,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(certDir, { recursive: true, force: true });
    },
  };
}

async function devCertificates(dir: string): Promise<DevCertificates> {
  if (typeof window !== 'undefined') {
    // Under jsdom, ArrayBuffer is jsdom's own and Node's WebCrypto refuses it: the certificates are
    // made by a plain Node process, and only read here.
    const certs = pathToFileURL(join(import.meta.dirname, '..', '..', 'common', 'devCertificates.ts')).href;
    const script = `import(${JSON.stringify(certs)}).then((m) => m.ensureDevCertificates(${JSON.stringify(dir)}))`;
    await promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script], { timeout: 60_000 });
  }
  return ensureDevCertificates(dir);
}

/** Answers `body` with the given headers. */
export function answer(
  status: number,
  body: Uint8Array | string,
  headers: Record<string, string> = {},
): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Length': String(Buffer.byteLength(body)), ...headers });
    res.end(body);
  };
}

/** Bytes 0..n-1 of a repeating, position-dependent pattern, so misplaced bytes show up. */
export function patternBytes(length: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return bytes;
}
