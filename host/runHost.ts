import { buildPageIfNeeded } from './buildPage';
import type { Endpoint } from './commandLine';
import { diag } from './diag';
import { openAppWindow } from './appWindow';
import { quietGrpcLibrary } from './grpcLogs';
import { httpLimitsOf, type LaunchOptions } from './options';
import { startHost } from './server';

/** What the host talks to when `npm start` runs its own (the dev backend); closed when the host stops. */
export interface Peers {
  backend: Endpoint;
  updateServer: string;
  caFile: string;
  close(): Promise<void>;
}

export interface RunHostOptions {
  /** Starts the peers, once the page is built and before the host starts. */
  startPeers?: () => Promise<Peers>;
}

/**
 * The launch as both `npm run host` and `npm start` do it: build the page when needed, start the
 * host, say where it runs, open the app window and stop cleanly on Ctrl-C. Exits the process on
 * failure.
 */
export async function runHost(options: LaunchOptions, run: RunHostOptions = {}): Promise<void> {
  // A fault in one request must not take the whole app down.
  process.on('unhandledRejection', (reason) =>
    diag('host', `unhandled: ${(reason as Error)?.message ?? reason}`),
  );
  quietGrpcLibrary();

  let peers: Peers | undefined;
  try {
    await buildPageIfNeeded();
    peers = await run.startPeers?.();
    const host = await startHost({
      dataDir: options.dataDir,
      port: options.port,
      backend: options.backend ?? peers?.backend,
      updateServer: options.updateServer ?? peers?.updateServer,
      caFile: options.ca ?? peers?.caFile,
      httpLimits: httpLimitsOf(options),
    });
    const pageUrl = `${host.url}#${host.token}`;
    // The one place the launch address (with its token) is printed: the person needs it to open the app.
    process.stderr.write(`Norvane running at ${pageUrl}\n`);
    process.stderr.write(`Data directory: ${options.dataDir}\n`);
    if (!options.noOpen) await openAppWindow(pageUrl, options.dataDir);

    let stopping = false;
    const stop = () => {
      // A second Ctrl-C while closing means "now".
      if (stopping) process.exit(1);
      stopping = true;
      void Promise.allSettled([host.close(), peers?.close()]).then(() => {
        process.stderr.write('Norvane stopped.\n');
        process.exit(0);
      });
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    await peers?.close().catch(() => {});
    process.stderr.write(`Norvane could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
}
