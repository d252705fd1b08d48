// The HTTPS client's bounds on both implementations of the platform, against scripted servers on
// loopback that stall, drip and lie at each step of a request: every request ends within its bound
// and gives its slot back, so that a hostile server cannot leave the app unable to ask again.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDevCertificates, type DevCertificates } from '../common/devCertificates';
import type { HttpLimits } from '../host/services/http';
import { maxOpenRequests, resumeStateSuffix } from '../host/services/http';
import { PlatformError } from '../src/platform/PlatformError';
import { peerKinds, type Peer } from './testing/peers';
import { failureOf } from '../host/testing/failureOf';

// Small bounds, so that each hostile server is given up quickly; the idle bound and the text GET's
// overall bound are long, so a failure that names another bound shows that one to have ended it.
// They are far enough apart that a loaded machine's slow handshake cannot put one before another.
const limits: Partial<HttpLimits> = {
  connectTimeoutMs: 1000,
  headersTimeoutMs: 1000,
  idleTimeoutMs: 10_000,
  minRateBytesPerSecond: 1024,
  minRateWindowMs: 500,
  textGetTimeoutMs: 10_000,
};
// No scripted server keeps a connection longer than this, whatever the client does.
const serverLifetimeMs = 15_000;

let certDir: string;
let certs: DevCertificates;
const servers: Server[] = [];
const sockets = new Set<Socket>();

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'norvane-bounds-certs-'));
  certs = await ensureDevCertificates(certDir);
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await rm(certDir, { recursive: true, force: true });
});

/** Keeps a server's connections, each ended at the latest after `serverLifetimeMs`. */
function kept<T extends Server>(server: T): T {
  servers.push(server);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    const end = setTimeout(() => socket.destroy(), serverLifetimeMs);
    socket.on('close', () => {
      clearTimeout(end);
      sockets.delete(socket);
    });
    socket.on('error', () => {});
  });
  return server;
}

async function listening(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A plain TCP server that does `script` with each connection, TLS or not. */
function tcpServer(script: (socket: Socket) => void): Promise<string> {
  return listening(kept(createNetServer(script)));
}

/** A TLS server with the test CA's certificate that does `script` once the handshake is done. */
function tlsServer(script: (socket: Socket) => void): Promise<string> {
  return listening(kept(createTlsServer({ key: certs.keyPem, cert: certs.certPem }, script)));
}

/** An HTTPS server with the test CA's certificate. */
function httpsServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  return listening(kept(createHttpsServer({ key: certs.keyPem, cert: certs.certPem }, handler)));
}

/** Writes `bytes` bytes of `fill`, one `step` at a time every `everyMs`, until the socket ends. */
function drip(res: ServerResponse, step: number, everyMs: number): void {
  const timer = setInterval(() => res.write(Buffer.alloc(step, 0x61)), everyMs);
  res.on('close', () => clearInterval(timer));
}

/** Runs `attempt` `times` times one after another, each expected to fail. */
async function failEach(times: number, attempt: () => Promise<unknown>): Promise<PlatformError[]> {
  const errors: PlatformError[] = [];
  for (let i = 0; i < times; i++) errors.push(await failureOf(attempt()));
  return errors;
}

describe.each(peerKinds)('$name', (kind) => {
  describe.skipIf(!kind.available)('', () => {
    let peer: Peer;
    let documents: string;
    let healthy: string;
    let files = 0;

    beforeAll(async () => {
      peer = await kind.start({ caFile: certs.caCertPath, httpLimits: limits });
      documents = await peer.platform.files.documentsDirectory();
      healthy = await httpsServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '2' }).end('{}');
      });
    });
    afterAll(async () => {
      await peer?.close();
    });

    const file = () => join(documents, `b${files++}.apk`);
    const download = (url: string, path = file()) =>
      peer.platform.http.download(url, path, { failOnHttpError: true }, () => {});

    /** A request after the failures is served: no slot was kept by any of them. */
    async function stillServed() {
      await expect(peer.platform.http.get(healthy)).resolves.toEqual({ status: 200, body: '{}' });
    }

    it('fails a TLS handshake that trickles in at the connect bound', async () => {
      // A record header that announces 16,000 bytes, then one byte at a time: never silent for
      // long, never done.
      const url = await tcpServer((socket) => {
        socket.write(Buffer.from([0x16, 0x03, 0x03, 0x3e, 0x80]));
        const timer = setInterval(() => socket.write(Buffer.from([0])), 50);
        socket.on('close', () => clearInterval(timer));
      });
      // As many at once as the process allows: each ends at the bound and frees its slot.
      const errors = await Promise.all(
        Array.from({ length: maxOpenRequests }, (_, i) =>
          failureOf(i % 2 ? peer.platform.http.get(`${url}/doc`) : download(`${url}/pkg`)),
        ),
      );
      for (const error of errors) {
        expect(error.toShape()).toEqual({
          code: 'network',
          message: `Could not reach ${url}: no connection within 1 s`,
        });
      }
      await stillServed();
    });

    it.each<[string, () => Promise<string>, RegExp]>([
      [
        'connect: nothing listens',
        async () => {
          const url = await tcpServer(() => {});
          const last = servers.at(-1)!;
          await new Promise((resolve) => last.close(resolve));
          return url;
        },
        /^Could not reach https:\/\/127\.0\.0\.1:\d+: /,
      ],
      [
        'TLS: the server answers in plain text',
        () => tcpServer((socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')),
        /^Could not reach https:\/\/127\.0\.0\.1:\d+: /,
      ],
      [
        'request: the server closes as soon as the handshake is done',
        () => tlsServer((socket) => socket.destroy()),
        /^Could not reach https:\/\/127\.0\.0\.1:\d+: /,
      ],
      [
        'answer head: not HTTP',
        () =>
          tlsServer((socket) => {
            socket.once('data', () => socket.end('NOT HTTP AT ALL\r\n\r\n'));
          }),
        /^Could not reach https:\/\/127\.0\.0\.1:\d+: /,
      ],
      [
        'body: shorter than announced',
        () =>
          httpsServer((_req, res) => {
            res.writeHead(200, { 'Content-Length': '10' });
            res.write('12345', () => res.socket?.destroy());
          }),
        /^The download broke off after \d bytes: /,
      ],
    ])('gives the slot back when a request fails at %s', async (_, start, message) => {
      const url = await start();
      const errors = await failEach(maxOpenRequests + 1, () => download(`${url}/pkg`));
      for (const error of errors) {
        expect(error.code).toBe('network');
        expect(error.message).toMatch(message);
      }
      await stillServed();
    });

    it('fails a body that drips slower than the minimum rate, download and text alike', async () => {
      // 50 bytes a second, a byte at a time: far under the idle bound, far under 1 KiB/s.
      const url = await httpsServer((req, res) => {
        res.writeHead(200, { 'Content-Length': '100000', 'Content-Type': 'text/plain' });
        drip(res, 1, 20);
      });
      const errors = await Promise.all(
        Array.from({ length: maxOpenRequests }, (_, i) =>
          failureOf(i % 2 ? peer.platform.http.get(`${url}/doc`) : download(`${url}/pkg`)),
        ),
      );
      for (const [i, error] of errors.entries()) {
        expect(error.code).toBe('network');
        expect(error.message).toMatch(
          i % 2
            ? /^The answer of https:\/\/127\.0\.0\.1:\d+ broke off: fewer than 1024 bytes a second arrived over 0\.5 s$/
            : /^The download broke off after \d+ bytes: fewer than 1024 bytes a second arrived over 0\.5 s$/,
        );
      }
      await stillServed();
    });

    it('bounds the whole text GET, but not a download that keeps its rate', async () => {
      // 40 KB a second for as long as the client stays: well above the minimum rate, never done.
      const endless = await httpsServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        drip(res, 2048, 50);
      });
      const hurried = await kind.start({ caFile: certs.caCertPath, httpLimits: { textGetTimeoutMs: 800 } });
      try {
        const error = await failureOf(hurried.platform.http.get(`${endless}/update.json`));
        expect(error.toShape()).toEqual({
          code: 'network',
          message: `The answer of ${endless} did not arrive in full within 0.8 s`,
        });
      } finally {
        await hurried.close();
      }

      // Twelve chunks 100 ms apart: longer than the text GET's bound, at a healthy rate.
      const steady = await httpsServer((_req, res) => {
        res.writeHead(200, { 'Content-Length': String(12 * 4096) });
        let sent = 0;
        const timer = setInterval(() => {
          res.write(Buffer.alloc(4096, 0x62));
          if (++sent === 12) {
            clearInterval(timer);
            res.end();
          }
        }, 100);
        res.on('close', () => clearInterval(timer));
      });
      await expect(download(`${steady}/pkg`)).resolves.toMatchObject({ status: 200, received: 12 * 4096 });
      await stillServed();
    });

    it('bounds the whole text GET while its head is awaited, redirects included', async () => {
      // Each answer is a redirect that comes well within the head's bound; together they do not.
      let hops = 0;
      const url = await httpsServer((_req, res) => {
        const timer = setTimeout(() => res.writeHead(302, { Location: `/hop${++hops}` }).end(), 300);
        res.on('close', () => clearTimeout(timer));
      });
      const patient = await kind.start({
        caFile: certs.caCertPath,
        httpLimits: { headersTimeoutMs: 5000, textGetTimeoutMs: 700 },
      });
      try {
        const error = await failureOf(patient.platform.http.get(`${url}/doc`));
        expect(error.toShape()).toEqual({
          code: 'network',
          message: `The answer of ${url} did not arrive in full within 0.7 s`,
        });
      } finally {
        await patient.close();
      }
    });

    it('reads exactly the declared length of an answer that sends more and keeps the connection open', async () => {
      const declared = Buffer.alloc(4000, 0x61);
      const url = `${await tlsServer((socket) => {
        let request = '';
        socket.on('data', (chunk: Buffer) => {
          request += chunk.toString('latin1');
          if (!request.includes('\r\n\r\n')) return;
          socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${declared.length}\r\n\r\n`);
          socket.write(Buffer.concat([declared, Buffer.alloc(96, 0x62)]));
        });
      })}/pkg.apk`;
      const path = file();
      await expect(download(url, path)).resolves.toEqual({
        status: 200,
        received: declared.length,
        sha256: createHash('sha256').update(declared).digest('hex'),
      });
      expect((await readFile(path)).equals(declared)).toBe(true);
      await expect(peer.platform.http.get(url)).resolves.toEqual({ status: 200, body: declared.toString() });
    });

    it('drops a kept validator that is not a header value and downloads from the first byte', async () => {
      const body = Buffer.alloc(5000, 0x63);
      const asked: (string | undefined)[] = [];
      const url = `${await httpsServer((req, res) => {
        asked.push(req.headers.range);
        res.writeHead(200, { 'Content-Length': String(body.length), ETag: '"v1"' }).end(body);
      })}/pkg.apk`;
      // More times than there are slots: none is kept by the refused state.
      for (let i = 0; i <= maxOpenRequests; i++) {
        const path = file();
        await writeFile(path, body.subarray(0, 100));
        await writeFile(
          `${path}${resumeStateSuffix}`,
          JSON.stringify({
            url,
            version: null,
            sha256: null,
            size: null,
            validator: '"v1"\r\nX-Injected: 1',
            offset: 100,
          }),
        );
        await expect(
          peer.platform.http.download(url, path, { failOnHttpError: true, resume: true }, () => {}),
        ).resolves.toEqual({ status: 200, received: body.length, sha256: expect.any(String) });
      }
      expect(asked).toEqual(Array.from({ length: maxOpenRequests + 1 }, () => undefined));
      await stillServed();
    });
  });
});
