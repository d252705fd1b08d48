import { startGrpcServer, type RunningGrpcServer } from './grpcServer';
import { startUpdateServer, type RunningUpdateServer } from './updateServer';

export interface DevServerOptions {
  /** Where the signing secret, registrations, certificates and package are kept. */
  dataDir: string;
  /** 0 picks a free port. @default 50051 */
  grpcPort?: number;
  /** 0 picks a free port. @default 8443 */
  httpsPort?: number;
  /** The version the update document offers. @default '1.11' */
  offerVersion?: string;
  /** Size of the offered package in bytes. @default 4 MiB */
  packageSize?: number;
  /** Cuts each download from the first byte after this many bytes. @default never */
  breakAfter?: number;
  /** A release folder to serve instead of the generated package (`npm run release`). */
  release?: string;
  /** Where diagnostic lines go. @default a line on stderr */
  log?: (line: string) => void;
  /** Which ports may move to any free one when they are taken (`npm start`'s defaults). @default none */
  movablePorts?: { grpc?: boolean; https?: boolean };
}

export interface RunningDevServer {
  grpc: RunningGrpcServer;
  updates: RunningUpdateServer;
  /** Stops both servers. */
  close(): Promise<void>;
}

/** Starts the dev gRPC backend and the dev update server side by side, or neither. */
export async function startDevServer(options: DevServerOptions): Promise<RunningDevServer> {
  const {
    dataDir,
    grpcPort,
    httpsPort,
    offerVersion,
    packageSize,
    breakAfter,
    release,
    log,
    movablePorts = {},
  } = options;
  const grpc = await onFreePortWhenTaken(
    (port) => startGrpcServer({ port, dataDir, log }),
    grpcPort ?? 50051,
    movablePorts.grpc,
  );
  let updates: RunningUpdateServer;
  try {
    updates = await onFreePortWhenTaken(
      (port) => startUpdateServer({ port, dataDir, offerVersion, packageSize, breakAfter, release }),
      httpsPort ?? 8443,
      movablePorts.https,
    );
  } catch (error) {
    await grpc.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    grpc,
    updates,
    close() {
      closing ??= Promise.all([grpc.close(), updates.close()]).then(() => undefined);
      return closing;
    },
  };
}

/** Listens on `port`, or, when it is taken and may move, on any free port. */
async function onFreePortWhenTaken<T>(
  start: (port: number) => Promise<T>,
  port: number,
  movable = false,
): Promise<T> {
  try {
    return await start(port);
  } catch (error) {
    if (!movable || port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return start(0);
  }
}

export type { RunningGrpcServer } from './grpcServer';
export type { RunningUpdateServer } from './updateServer';
export type { UpdateDocument } from '../common/updateDocument';
