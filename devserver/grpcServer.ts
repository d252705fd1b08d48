import { randomUUID } from 'node:crypto';
import { createServer as createNetServer } from 'node:net';
import { create } from '@bufbuild/protobuf';
import { Server, ServerCredentials, status, type sendUnaryData, type ServerUnaryCall } from '@grpc/grpc-js';
import { SignJWT } from 'jose';
import {
  PongSchema,
  RegAppResponseSchema,
  type Empty,
  type Pong,
  type RegAppRequest,
  type RegAppResponse,
} from '../src/backend/gen/service_pb';
import { loadSigningSecret, newRecoveryCode, openRegistry, sha256Hex } from './registry';
import { NorvaneServiceDefinition } from './serviceDefinition';

export interface GrpcServerOptions {
  /** @default '127.0.0.1' */
  host?: string;
  /** 0 picks a free port. @default 50051 */
  port?: number;
  /** Where the signing secret and the registrations are kept. */
  dataDir: string;
  /** Where diagnostic lines go. @default a line on stderr */
  log?: (line: string) => void;
}

export interface RunningGrpcServer {
  /** The port actually bound. */
  port: number;
  /** Stops accepting calls, lets running ones finish (briefly) and waits for pending writes. */
  close(): Promise<void>;
  /** How many registrations are kept, across restarts. */
  registrations(): number;
}

// The two requests are short texts; anything near this size is not a device description.
const maxRequestBytes = 64 * 1024;
const shutdownGraceMs = 2_000;

export const defaultLog = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** Device texts come from the client: keep log lines on one line and of sane length. */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 200 ? `${clean.slice(0, 200)}…` : clean;
}

function listenProblem(host: string, port: number): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((done) => {
    const probe = createNetServer();
    probe.once('error', (error: NodeJS.ErrnoException) => done(error));
    probe.listen(port, host, () => probe.close(() => done(undefined)));
  });
}

/**
 * Starts the development backend: a plain-text gRPC server for `service.NorvaneService` whose
 * `Ping` answers a `Pong` and whose `RegApp` issues an HS256 token carrying `user_id` and `iat`
 * plus a recovery code, keeping each registration in `dataDir`.
 */
export async function startGrpcServer(options: GrpcServerOptions): Promise<RunningGrpcServer> {
  const { host = '127.0.0.1', port = 50051, dataDir, log = defaultLog } = options;
  const secret = await loadSigningSecret(dataDir);
  const registry = await openRegistry(dataDir, log);

  const ping = (_call: ServerUnaryCall<Empty, Pong>, callback: sendUnaryData<Pong>): void => {
    callback(null, create(PongSchema, { msg: 'pong', status: 'ok', timestamp: BigInt(Date.now()) }));
  };

  const regApp = (
    call: ServerUnaryCall<RegAppRequest, RegAppResponse>,
    callback: sendUnaryData<RegAppResponse>,
  ) => {
    const { deviceInfo, deviceFingerPrint } = call.request;
    const userId = randomUUID();
    const recoveryCode = newRecoveryCode();
    void (async () => {
      const token = await new SignJWT({ user_id: userId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .sign(secret);
      await registry.add({
        userId,
        deviceInfo,
        deviceFingerPrint,
        registeredAt: new Date().toISOString(),
        recoveryCodeSha256: sha256Hex(recoveryCode),
      });
      log(`[devserver] registered ${userId} (${printable(deviceInfo)})`);
      return create(RegAppResponseSchema, { token, recoveryCode });
    })().then(
      (response) => callback(null, response),
      (error: unknown) => {
        log(`[devserver] registration failed: ${error instanceof Error ? error.message : String(error)}`);
        callback({ code: status.INTERNAL, details: 'registration could not be stored' });
      },
    );
  };

  const server = new Server({ 'grpc.max_receive_message_length': maxRequestBytes });
  server.addService(NorvaneServiceDefinition, { Ping: ping, RegApp: regApp });

  const address = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  const boundPort = await new Promise<number>((done, fail) => {
    server.bindAsync(address, ServerCredentials.createInsecure(), (error, bound) => {
      if (!error) return done(bound);
      // grpc-js only says that no address was added; a plain listen tells why (EADDRINUSE, EACCES…).
      void listenProblem(host, port).then((problem) => {
        const reason = problem?.code === 'EADDRINUSE' ? 'the port is already in use' : problem?.message;
        const failure = new Error(`cannot listen for gRPC on ${address}: ${reason ?? error.message}`, {
          cause: problem ?? error,
        });
        fail(Object.assign(failure, { code: problem?.code }));
      });
    });
  });

  let closing: Promise<void> | undefined;
  return {
    port: boundPort,
    registrations: () => registry.count(),
    close() {
      closing ??= (async () => {
        await new Promise<void>((done) => {
          const force = setTimeout(() => server.forceShutdown(), shutdownGraceMs);
          server.tryShutdown(() => {
            clearTimeout(force);
            done();
          });
        });
        await registry.flush();
      })();
      return closing;
    },
  };
}
