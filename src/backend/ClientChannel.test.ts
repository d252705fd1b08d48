// The page's client channel over the host's real gRPC service and a raw HTTP/2 backend: what the
// two procedures rely on of it.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { once } from 'node:events';
import { createServer, type ServerHttp2Session, type ServerHttp2Stream } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGrpcService, type HostGrpcService } from '../../host/services/grpc';
import { failureOf } from '../../host/testing/failureOf';
import { grpcReply } from '../../host/testing/rawGrpc';
import type { GrpcService } from '../platform/contract';
import { ClientChannel } from './ClientChannel';

const ping = '/service.NorvaneService/Ping';

let server: ReturnType<typeof createServer>;
let sessions: ServerHttp2Session[];
/**
 * Read when a request has ended, so a test can replace it at any time before its call.
 */
let answer: (stream: ServerHttp2Stream) => void;
let host: HostGrpcService;
/** The host's service as the page reaches it, with every request the channel makes noted. */
let grpc: GrpcService;
let asked: string[];
let clientSockets: Socket[];
let endpoint: { host: string; port: number };

/**
 * Node publishes on this diagnostics channel for each TCP client socket created in the process,
 * which gives the tests the client's end of the connection without asking the host service for it.
 */
const onClientSocket = (message: unknown) => clientSockets.push((message as { socket: Socket }).socket);

beforeEach(async () => {
  sessions = [];
  asked = [];
  clientSockets = [];
  answer = grpcReply([Buffer.from('pong')]);
  server = createServer();
  server.on('session', (session) => sessions.push(session));
  server.on('stream', (stream) => {
    // The request body has to be drained, or `end` would not fire and no answer would go out.
    stream.resume();
    stream.once('end', () => answer(stream));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  endpoint = { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
  host = createGrpcService();
  grpc = {
    singleCall: (...args) => {
      // Noted before forwarding, so `asked` keeps the order of the requests even while one is
      // still waiting.
      asked.push('singleCall');
      return host.singleCall(...args);
    },
    shutdown: (id) => {
      asked.push('shutdown');
      return host.shutdown(id);
    },
  };
  subscribe('net.client.socket', onClientSocket);
});

afterEach(async () => {
  unsubscribe('net.client.socket', onClientSocket);
  // Clients go first, then the server's sessions. `server.close` calls back only once its
  // connections have ended, so a session left open would hang the teardown.
  await host.closeAll();
  for (const session of sessions) session.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('ClientChannel', () => {
  it('is idle until its call: shut down without one, it asks the platform nothing, then takes no call', async () => {
    // Channel ids need to be new only within one platform service. Each test makes its own host,
    // so 1 can be used every time.
    const channel = new ClientChannel(grpc, endpoint, 1);
    await channel.shutdown();
    await channel.shutdown();
    const error = await failureOf(channel.unaryCall(ping, new Uint8Array()));
    expect(error.toShape()).toEqual({
      code: 'grpc',
      message: 'Channel shutting down',
      details: { status: 14 },
    });
    expect(asked).toEqual([]);
    expect(clientSockets).toEqual([]);
  });

  it('shut down during its call fails it with CANCELLED and completes once the connection has closed; a second shutdown does nothing', async () => {
    // This answer only reports that the request has arrived and never replies, so the call is
    // still open when the shutdown comes.
    const arrived = new Promise<void>((resolve) => (answer = () => resolve()));
    const channel = new ClientChannel(grpc, endpoint, 1);
    // Not awaited yet, since the call settles only through the shutdown below.
    const outcome = failureOf(channel.unaryCall(ping, new Uint8Array()));
    await arrived;
    await channel.shutdown();
    // Checked straight after the shutdown with no further wait, so `closed` must already be true
    // when its promise completes.
    expect(clientSockets.map((socket) => socket.closed)).toEqual([true]);
    expect((await outcome).details).toEqual({ status: 1 });
    await channel.shutdown();
    expect(asked).toEqual(['singleCall', 'shutdown']);
  });

  it('answered, has its connection closed by the platform already: its shutdowns ask nothing more', async () => {
    const channel = new ClientChannel(grpc, endpoint, 1);
    expect(Buffer.from(await channel.unaryCall(ping, new Uint8Array())).toString()).toBe('pong');
    // Ending our side is enough here: the socket's full close also depends on the peer and may
    // come a moment later.
    expect(clientSockets.map((socket) => socket.writableEnded || socket.destroyed)).toEqual([true]);
    await channel.shutdown();
    await channel.shutdown();
    expect(asked).toEqual(['singleCall']);
    // A second call on the channel is refused before it reaches the platform.
    expect((await failureOf(channel.unaryCall(ping, new Uint8Array()))).details).toEqual({ status: 14 });
    expect(asked).toEqual(['singleCall']);
  });
});
