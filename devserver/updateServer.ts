import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream';
import { ensureDevCertificates } from '../common/devCertificates';
import type { UpdateDocument } from '../common/updateDocument';
import { certsFolderName } from './certs';
import { ensureDevPackage, type DevPackage } from './package';
import { ensureDevSigningKey } from './signing';

export interface UpdateServerOptions {
  /** @default '127.0.0.1' */
  host?: string;
  /** 0 picks a free port. @default 8443 */
  port?: number;
  /** Where the certificates (`certs/`) and the package (`packages/`) are kept. */
  dataDir: string;
  /** The `version` the update document names. @default '1.11' */
  offerVersion?: string;
  /** The `versionCode` the update document names. @default 111 */
  offerVersionCode?: number;
  /** Size of the offered package in bytes. @default 4 MiB */
  packageSize?: number;
  /**
   * Cuts every download of the package that starts at its first byte after this many bytes, so
   * that resuming can be tried; a download that continues from a range is served whole.
   */
  breakAfter?: number;
  /**
   * A release folder (`npm run release`) to serve instead of the generated package: its own
   * update/update.json, signed by its maker, and the package it names. The offer options are then
   * not used.
   */
  release?: string;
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
  /**
   * The dev signing key's public half (PEM), as a host takes it with `--update-key`; a served
   * release is signed by its maker's key instead.
   */
  publicKeyPath: string;
  /** The `Range` header of every package request so far, in order (undefined: none). */
  packageRequests: (string | undefined)[];
  close(): Promise<void>;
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
    offerVersionCode = 111,
    packageSize = defaultPackageSize,
    breakAfter,
  } = options;
  const release = options.release === undefined ? undefined : await readReleaseFolder(options.release);
  const [certs, pkg, signing] = await Promise.all([
    ensureDevCertificates(join(dataDir, certsFolderName)),
    release?.pkg ?? ensureDevPackage(dataDir, packageSize),
    ensureDevSigningKey(dataDir),
  ]);
  const packageRequests: (string | undefined)[] = [];
  // Strong: the same bytes always have the same digest, so a range of them can be continued.
  const etag = `"${pkg.sha256.slice(0, 32)}"`;

  const packageRoute = release ? `/${release.fileName}` : `/packages/norvane-${offerVersion}.apk`;
  let documentBody: () => Promise<string> = () => Promise.resolve('');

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
      documentBody().then(
        (body) => {
          // No charset parameter: a client reads "application/json" as UTF-8.
          res.writeHead(200, {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
            'Cache-Control': 'no-store',
          });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        (error: Error) => {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${error.message}\n`);
        },
      );
      return;
    }

    if (pathname === packageRoute) {
      servePackage(req, res);
      return;
    }

    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
  };

  const servePackage = (req: IncomingMessage, res: ServerResponse): void => {
    const asked = req.headers.range;
    packageRequests.push(asked);
    // One range `bytes=FIRST-` or `bytes=FIRST-LAST`, honoured while If-Range (when sent) still names
    // this package; anything else is answered with the whole package.
    const match = /^bytes=(\d+)-(\d*)$/.exec(asked ?? '');
    const current = req.headers['if-range'] === undefined || req.headers['if-range'] === etag;
    const headers = {
      'Content-Type': 'application/vnd.android.package-archive',
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'bytes',
      ETag: etag,
    };
    let first = 0;
    let last = pkg.size - 1;
    if (match && current) {
      first = Number(match[1]);
      last = match[2] ? Math.min(Number(match[2]), pkg.size - 1) : pkg.size - 1;
      if (first >= pkg.size || first > last) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${pkg.size}` }).end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        'Content-Length': last - first + 1,
        'Content-Range': `bytes ${first}-${last}/${pkg.size}`,
      });
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': pkg.size });
    }
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const cut = first === 0 && breakAfter !== undefined && breakAfter < last + 1;
    const file = createReadStream(pkg.path, { start: first, end: cut ? breakAfter - 1 : last });
    if (cut) {
      // The first part goes out, then the connection drops as a bad network would drop it.
      file.pipe(res, { end: false });
      file.once('end', () => res.write('', () => setTimeout(() => req.socket.destroy(), 100)));
      file.once('error', () => res.destroy());
      return;
    }
    // Streamed with back-pressure: only a few chunks are ever in memory, whatever the size.
    pipeline(file, res, (error) => {
      if (error) res.destroy();
    });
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
  if (release) {
    // The signature covers the version, the digest, the versionCode and the stage, not the
    // address: the package moves onto this server and the document stays the maker's. It is read
    // for every request, so that `npm run rollout` on the folder shows at the next check.
    const downloadUrl = `${url}/${encodeURIComponent(release.fileName)}`;
    documentBody = async () => {
      const document = await readReleaseDocument(release.documentPath);
      return JSON.stringify({ ...document, downloadUrl });
    };
  } else {
    const document: UpdateDocument = {
      version: offerVersion,
      downloadUrl: `${url}/packages/norvane-${encodeURIComponent(offerVersion)}.apk`,
      sha256: pkg.sha256,
      size: pkg.size,
      versionCode: offerVersionCode,
      signature: signing.sign(offerVersion, pkg.sha256, offerVersionCode),
    };
    const body = JSON.stringify(document);
    documentBody = () => Promise.resolve(body);
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    port: boundPort,
    caCertPath: certs.caCertPath,
    packagePath: pkg.path,
    packageSize: pkg.size,
    packageSha256: pkg.sha256,
    publicKeyPath: signing.publicKeyPath,
    packageRequests,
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

/** A release folder: its document as written, and the package it names beside it. */
async function readReleaseFolder(
  dir: string,
): Promise<{ documentPath: string; fileName: string; pkg: DevPackage }> {
  const documentPath = join(dir, 'update', 'update.json');
  const document = await readReleaseDocument(documentPath);
  const { downloadUrl } = document;
  let fileName = '';
  try {
    if (typeof downloadUrl === 'string')
      fileName = decodeURIComponent(basename(new URL(downloadUrl).pathname));
  } catch {
    // Not an address, or an escape that names no text: no package file.
  }
  // A name only: an escaped "/" must not reach outside the folder.
  if (!fileName || fileName.startsWith('.') || /[/\\]/.test(fileName)) {
    throw new Error(`${documentPath} names no package file in its downloadUrl`);
  }
  const path = join(dir, fileName);
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) throw new Error(`the release in ${dir} has no ${fileName} beside update/`);
  const digest = createHash('sha256');
  for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
  return { documentPath, fileName, pkg: { path, size: info.size, sha256: digest.digest('hex') } };
}

async function readReleaseDocument(documentPath: string): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(documentPath, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`${documentPath} is not a release's update document: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
