import {
  currentDisplay,
  openAppWindow,
  removeLeftoverLaunchPages,
  windowProblem,
  type AppWindow,
  type WindowSize,
} from './appWindow';
import { buildPageIfNeeded } from './buildPage';
import type { Endpoint } from '../common/commandLine';
import { lockDataDir, type DataDirLock, type HostRecord } from './dataDirLock';
import { diag } from './diag';
import { quietGrpcLibrary } from '../common/grpcLogs';
import { httpLimitsOf, type LaunchOptions } from './options';
import { makeDataDirPrivate } from './privateFiles';
import { startHost } from './server';
import { makeDirectory } from './services/files';
import { warmUpHost, warmUpPageServer } from './warmUp';
import { requestWindow, watchWindowRequests, type WindowRequest } from './windowRequest';

/** What the host talks to when `npm start` runs its own (the dev backend); closed when the host stops. */
export interface Peers {
  backend: Endpoint;
  updateServer: string;
  caFile: string;
  /** The public keys its update documents are signed with. */
  updateKeys?: string[];
  /** Whether they have said where they listen themselves, as a dev backend that started does. */
  announced?: boolean;
  close(): Promise<void>;
}

export interface RunHostOptions {
  /** Starts the peers, once the data directory is this process's and the page is built. */
  startPeers?: () => Promise<Peers>;
}

/**
 * The launch as both `npm run host` and `npm start` do it: take the data directory (or open a
 * window onto the host that has it), build the page when needed, start the host, say where it
 * runs, open the app window and stop cleanly on Ctrl-C. Exits the process when it cannot start.
 */
export async function runHost(options: LaunchOptions, run: RunHostOptions = {}): Promise<void> {
  // A fault in one request must not take the whole app down.
  process.on('unhandledRejection', (reason) =>
    diag('host', `unhandled: ${(reason as Error)?.message ?? reason}`),
  );
  quietGrpcLibrary();
  const { dataDir } = options;

  let lock: DataDirLock | undefined;
  let peers: Peers | undefined;
  try {
    await makeDirectory(dataDir);
    // Before anything is written into it, a second start's window request included.
    await makeDataDirPrivate(dataDir);
    const locked = await lockDataDir(dataDir);
    if (locked.kind === 'taken')
      return exit(await useRunningHost(dataDir, locked.holder, !options.noOpen, options.windowSize));
    if (locked.kind === 'read-only') {
      diag(
        'host',
        `cannot lock the data directory (${locked.error.message}); a second host would not be noticed`,
      );
    } else {
      lock = locked.lock;
    }
    // Alongside the rest of the start; the address goes out only once it has ended.
    const warming = warmUpHost();
    await removeLeftoverLaunchPages(dataDir);

    if (!options.page) await buildPageIfNeeded();
    peers = await run.startPeers?.();
    const waitingWindows = new Set<AppWindow>();
    const host = await startHost({
      dataDir,
      port: options.port,
      backend: options.backend ?? peers?.backend,
      updateServer: options.updateServer ?? peers?.updateServer,
      caFile: options.ca ?? peers?.caFile,
      httpLimits: httpLimitsOf(options),
      updateKeys: options.updateKey.length > 0 ? options.updateKey : peers?.updateKeys,
      distDir: options.page,
      onPageConnected: () => {
        for (const window of waitingWindows) void window.done();
        waitingWindows.clear();
      },
    });
    await Promise.all([warming, warmUpPageServer(host.url)]);
    const pageUrl = `${host.url}#${host.token}`;
    await lock?.publish({ url: host.url, token: host.token });

    const openWindow = async ({ display, size }: WindowRequest) => {
      const window = await openAppWindow(pageUrl, dataDir, display, size ?? options.windowSize);
      if (window) waitingWindows.add(window);
    };
    const stopWatching = watchWindowRequests(dataDir, (request) => void openWindow(request));
    let stopping = false;
    const stop = () => {
      // A second Ctrl-C while closing means "now".
      if (stopping) process.exit(1);
      stopping = true;
      stopWatching();
      void Promise.allSettled([host.close(), peers?.close()])
        .then(() => Promise.allSettled([...waitingWindows].map((window) => window.done())))
        .then(() => lock?.release())
        .then(() => {
          process.stderr.write('Norvane stopped.\n');
          process.exit(0);
        });
    };
    // Before the address is out: whoever reads it may stop the host at once.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // Its terminal closed.
    process.on('SIGHUP', stop);

    const windowOpens = !options.noOpen && !windowProblem();
    // The address with its token is printed only where the person needs it to open the app.
    process.stderr.write(`Norvane running at ${windowOpens ? host.url : pageUrl}\n`);
    process.stderr.write(`Data directory: ${dataDir}\n`);
    // A dev backend that started has said where it is; otherwise the host says where it looks, so
    // that a "Ping неудача" can be checked against the address it went to.
    if (!peers?.announced) {
      // Without the options the page uses its built-in ones, which are the page's to know.
      const given = options.backend ?? peers?.backend;
      const backend = given
        ? given.host.includes(':')
          ? `[${given.host}]:${given.port}`
          : `${given.host}:${given.port}`
        : 'the built-in one (localhost:50051)';
      const updateServer = options.updateServer ?? peers?.updateServer ?? 'the built-in one';
      process.stderr.write(`Backend ${backend} (gRPC), update server ${updateServer}\n`);
    }
    if (!options.noOpen) await openWindow({ display: currentDisplay() });
  } catch (error) {
    await peers?.close().catch(() => {});
    await lock?.release().catch(() => {});
    process.stderr.write(`Norvane could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
}

function exit(code: number): never {
  process.exit(code);
}

/**
 * A second start on a data directory in use, or `npm run open`: a window onto the running host
 * when one can be opened, otherwise where it runs. Yields the exit code.
 */
export async function useRunningHost(
  dataDir: string,
  holder: HostRecord,
  openWindow: boolean,
  size?: WindowSize,
  asked: 'start' | 'open' = 'start',
): Promise<number> {
  const running = `Norvane is already running with the data directory ${dataDir} (process ${holder.pid})`;
  const problem = windowProblem();
  const address = holder.url && holder.token ? `: ${holder.url}#${holder.token}` : '';
  // `npm run open` never starts anything, so "not starting a second one" would only puzzle.
  if (asked === 'open' && problem) {
    process.stderr.write(
      `Norvane is running with the data directory ${dataDir} (process ${holder.pid})${address}. ${problem}: open the address in a browser.\n`,
    );
    return 1;
  }
  if (openWindow && !problem) {
    if (await requestWindow(dataDir, { display: currentDisplay(), size })) {
      process.stderr.write(`${running}: opened a window onto it.\n`);
      return 0;
    }
    process.stderr.write(
      `${running}, but it did not open a window. Stop it (Ctrl-C where it runs, or kill ${holder.pid}) and start again.\n`,
    );
    return 1;
  }
  const why = openWindow && problem ? ` ${problem}: open the address in a browser.` : '';
  process.stderr.write(`${running}${address}; not starting a second one.${why}\n`);
  return 1;
}
