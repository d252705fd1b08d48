import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer } from './index';
import { parseDevServerOptions, UsageRequested } from './options';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

let options;
try {
  options = parseDevServerOptions(process.argv.slice(2), projectRoot);
} catch (error) {
  if (error instanceof UsageRequested) {
    process.stdout.write(`${error.message}\n`);
    process.exit(0);
  }
  fail(`[devserver] ${(error as Error).message}`);
}

let server;
try {
  server = await startDevServer(options);
} catch (error) {
  process.stderr.write(`[devserver] ${(error as Error).message}\n`);
  process.exit(1);
}

const { grpc, updates } = server;
process.stderr.write(`[devserver] gRPC on 127.0.0.1:${grpc.port}\n`);
process.stderr.write(`[devserver] updates on ${updates.url} (CA ${updates.caCertPath})\n`);
process.stderr.write(
  `[devserver] offering ${options.offerVersion}: ${updates.packageSize} bytes, sha256 ${updates.packageSha256}\n`,
);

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
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
