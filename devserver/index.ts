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
  /** Where diagnostic lines go. @default a line on stderr */
  log?: (line: string) => void;
}

export interface RunningDevServer {
  grpc: RunningGrpcServer;
  updates: RunningUpdateServer;
  /** Stops both servers. */
  close(): Promise<void>;
}

/** Starts the dev gRPC backend and the dev update server side by side, or neither. */
export async function startDevServer(options: DevServerOptions): Promise<RunningDevServer> {
  const { dataDir, grpcPort, httpsPort, offerVersion, packageSize, log } = options;
  const grpc = await startGrpcServer({ port: grpcPort, dataDir, log });
  let updates: RunningUpdateServer;
  try {
    updates = await startUpdateServer({ port: httpsPort, dataDir, offerVersion, packageSize });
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

export type { RunningGrpcServer } from './grpcServer';
export type { RunningUpdateServer, UpdateDocument } from './updateServer';
