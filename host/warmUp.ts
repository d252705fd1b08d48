import { createServer as createHttpServer, get, type Server } from 'node:http';
import { createServer as createHttp2Server, constants } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { createGrpcService } from './services/grpc';
import { defaultHttpLimits } from './services/http';
import { textGet } from './services/http/textGet';

/** A warm-up that has not ended by then is left to finish by itself; the start goes on. */
const warmUpBoundMs = 2_000;

/**
 * Runs the host's gRPC and HTTP clients once, before the page can ask for anything. A first launch
 * makes its health call, its registration and its update check on a host that has never run that
 * code, and running it the first time (compiling it, the HTTP parser's WebAssembly included) took
 * 30 to 40 ms of the host's one thread, on the path to the connected view. Each client talks to a
 * server of this process on a loopback port of its own, open only for that one request: neither
 * the backend, nor the update server, nor anyone else sees anything, and no file is touched.
 */
export async function warmUpHost(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, warmUpBoundMs);
    timer.unref();
  });
  const work = Promise.allSettled([warmUpGrpc(), warmUpHttp()]);
  await Promise.race([work, bound]);
  clearTimeout(timer);
}

/**
 * Asks the host's own page server for the page once, as the app window will (a connection of its
 * own, closed with the answer), so that serving a first launch's page is not the first time either.
 */
export function warmUpPageServer(url: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const request = get(url, { agent: false, headers: { connection: 'close' } }, (response) => {
      response.on('end', resolve).on('error', () => resolve());
      response.resume();
    });
    request.on('error', () => resolve());
    request.setTimeout(warmUpBoundMs, () => request.destroy());
  });
}

/** One call as the page's health call makes it (a channel of its own, shut down with the answer). */
export async function warmUpGrpc(): Promise<void> {
  const server = createHttp2Server();
  server.on('stream', (stream) => {
    stream.on('error', () => {});
    stream.resume();
    stream.on('end', () => {
      stream.respond(
        { [constants.HTTP2_HEADER_STATUS]: 200, 'content-type': 'application/grpc' },
        { waitForTrailers: true },
      );
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      // One empty message: the compression flag and a length of zero.
      stream.end(Buffer.alloc(5));
    });
  });
  server.on('sessionError', () => {});
  const { port, close } = await listen(server);
  const grpc = createGrpcService();
  try {
    await grpc.singleCall({ host: '127.0.0.1', port }, 1, '/warm.Up/Call', new Uint8Array());
  } finally {
    await grpc.closeAll();
    await close();
  }
}

/** One GET as the update check makes it, over plain HTTP (there is no certificate to serve TLS with). */
export async function warmUpHttp(): Promise<void> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
  });
  const { port, close } = await listen(server);
  try {
    await textGet(
      new URL(`http://127.0.0.1:${port}/`),
      undefined,
      defaultHttpLimits,
      AbortSignal.timeout(warmUpBoundMs),
    );
  } finally {
    await close();
  }
}

type LoopbackServer = Server | ReturnType<typeof createHttp2Server>;

/** Listens on a free loopback port; `close` ends every connection and the server, and waits for it. */
function listen(server: LoopbackServer): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const close = async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    await Promise.all(
      [...sockets].map((socket) => new Promise((resolve) => socket.once('close', resolve).destroy())),
    );
    await closed;
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as AddressInfo).port, close }));
  });
}
