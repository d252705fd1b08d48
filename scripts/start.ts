// `npm start`: the whole app on this machine — the dev backend and update server, the host, and
// the app window.
import { join } from 'node:path';
import { startDevServer } from '../devserver/index';
import { openAppWindow } from '../host/appWindow';
import { diag } from '../host/diag';
import { parseLaunchOptions } from '../host/options';
import { startHost } from '../host/server';
import { buildPageIfNeeded } from './buildPage';

process.on('unhandledRejection', (reason) =>
  diag('host', `unhandled: ${(reason as Error)?.message ?? reason}`),
);

const projectRoot = join(import.meta.dirname, '..');

async function start(): Promise<void> {
  const options = parseLaunchOptions(process.argv.slice(2));
  await buildPageIfNeeded();

  let dev;
  try {
    dev = await startDevServer({ dataDir: join(projectRoot, '.data', 'devserver') });
  } catch (error) {
    const reason = (error as Error).message;
    throw new Error(
      `the dev backend could not start (${reason}). Is another one already running on ports 50051/8443? ` +
        `Stop it, or run the host alone: npm run host -- --backend HOST:PORT`,
      { cause: error },
    );
  }

  process.stderr.write(
    `[devserver] gRPC on 127.0.0.1:${dev.grpc.port}, updates on ${dev.updates.url} (CA ${dev.updates.caCertPath})\n`,
  );

  const host = await startHost({
    dataDir: options.dataDir,
    port: options.port,
    backend: options.backend ?? `127.0.0.1:${dev.grpc.port}`,
    updateServer: options.updateServer ?? dev.updates.url,
    caFile: options.caFile ?? dev.updates.caCertPath,
  });
  const pageUrl = `${host.url}#${host.token}`;
  process.stderr.write(`Norvane running at ${pageUrl}\n`);
  process.stderr.write(`Data directory: ${options.dataDir}\n`);
  if (options.open) await openAppWindow(pageUrl, options.dataDir);

  const stop = () => {
    void Promise.allSettled([host.close(), dev.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: Error) => {
  process.stderr.write(`Norvane could not start: ${error.message}\n`);
  process.exit(1);
});
