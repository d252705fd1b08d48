import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { certsFolderName, ensureDevCertificates } from './certs';
import { ensureDevPackage } from './package';

export interface UpdateServerOptions {
  /** @default '127.0.0.1' */
  host?: string;
  /** 0 picks a free port. @default 8443 */
  port?: number;
  /** Where the certificates (`certs/`) and the package (`packages/`) are kept. */
  dataDir: string;
  /** The `version` the update document names. @default '1.11' */
  offerVersion?: string;
  /** Size of the offered package in bytes. @default 4 MiB */
  packageSize?: number;
}

export interface RunningUpdateServer {
  /** Base address, `https://localhost:PORT`, without a trailing slash. */
  url: string;
  port: number;
  /** The development CA that clients must trust to reach `url`. */
  caCertPath: string;
  packagePath: string;
  packageSize: number;
  packageSha256: string;
  close(): Promise<void>;
}

/** The JSON document served at "/update/update.json". */
export interface UpdateDocument {
  version: string;
  downloadUrl: string;
  sha256: string;
  size: number;
}

export const defaultPackageSize = 4 * 1024 * 1024;

/**
 * Starts the development update server: HTTPS with the development certificate, serving
 * "/update/update.json" and the package it names, streamed from disk with a Content-Length.
 */
export async function startUpdateServer(options: UpdateServerOptions): Promise<RunningUpdateServer> {
  const {
    host = '127.0.0.1',
    port = 8443,
    dataDir,
    offerVersion = '1.11',
    packageSize = defaultPackageSize,
  } = options;
  const [certs, pkg] = await Promise.all([
    ensureDevCertificates(join(dataDir, certsFolderName)),
    ensureDevPackage(dataDir, packageSize),
  ]);

  const packageRoute = `/packages/norvane-${offerVersion}.apk`;
  let documentBody = '';

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res
        .writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' })
        .end('method not allowed\n');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://localhost').pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad request\n');
      return;
    }

    if (pathname === '/update/update.json') {
      // No charset parameter: a client reads "application/json" as UTF-8.
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(documentBody),
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : documentBody);
      return;
    }

    if (pathname === packageRoute) {
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': pkg.size,
        'Cache-Control': 'no-store',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // Streamed with back-pressure: only a few chunks are ever in memory, whatever the size.
      pipeline(createReadStream(pkg.path), res, (error) => {
        if (error) res.destroy();
      });
      return;
    }

    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, handle);
  await new Promise<void>((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      const reason = error.code === 'EADDRINUSE' ? 'the port is already in use' : error.message;
      const failure = new Error(`cannot listen for updates on ${host}:${port}: ${reason}`, { cause: error });
      fail(Object.assign(failure, { code: error.code }));
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      done();
    });
  });

  const boundPort = (server.address() as AddressInfo).port;
  const url = `https://localhost:${boundPort}`;
  const document: UpdateDocument = {
    version: offerVersion,
    downloadUrl: `${url}/packages/norvane-${encodeURIComponent(offerVersion)}.apk`,
    sha256: pkg.sha256,
    size: pkg.size,
  };
  documentBody = JSON.stringify(document);

  let closing: Promise<void> | undefined;
  return {
    url,
    port: boundPort,
    caCertPath: certs.caCertPath,
    packagePath: pkg.path,
    packageSize: pkg.size,
    packageSha256: pkg.sha256,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => done());
        // Idle keep-alive connections and downloads still running would hold close() open.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
