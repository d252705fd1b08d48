import { join } from 'node:path';
import { readCommandLine } from '../common/commandLine';
import { quietGrpcLibrary } from '../common/grpcLogs';
import { startDevServer } from './index';
import { devServerCommandLine } from './options';

const projectRoot = join(import.meta.dirname, '..');
const options = readCommandLine(devServerCommandLine(projectRoot), process.argv.slice(2));
quietGrpcLibrary();

let server;
try {
  server = await startDevServer({ ...options, offerVersion: options.offer });
} catch (error) {
  process.stderr.write(`[devserver] ${(error as Error).message}\n`);
  process.exit(1);
}

let stopping = false;
const stop = (signal: NodeJS.Signals): void => {
  if (stopping) {
    // A second signal means "now".
    process.exit(1);
  }
  stopping = true;
  process.stderr.write(`[devserver] ${signal}: stopping\n`);
  void server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`[devserver] stopping failed: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
};
// Before the ready lines: whoever reads them may stop the server at once.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const { grpc, updates } = server;
process.stderr.write(`[devserver] gRPC on 127.0.0.1:${grpc.port}\n`);
process.stderr.write(`[devserver] updates on ${updates.url} (CA ${updates.caCertPath})\n`);
process.stderr.write(
  options.release
    ? `[devserver] serving the release in ${options.release}: ${updates.packageSize} bytes, sha256 ${updates.packageSha256}\n`
    : `[devserver] offering ${options.offer ?? '1.11'}: ${updates.packageSize} bytes, sha256 ${updates.packageSha256}\n`,
);
