import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe } from 'vitest';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import { startUpdateServer, type RunningUpdateServer } from '../devserver/updateServer';
import { findChromium } from '../host/appWindow';

export const projectRoot = join(import.meta.dirname, '..');
const chromiumPath = findChromium();

if (!chromiumPath) {
  const banner = '!'.repeat(78);
  process.stderr.write(
    `\n${banner}\n!! No Chromium on PATH or in CHROME_PATH: the browser tests are ${
      process.env.CI ? 'FAILING (CI needs them)' : 'SKIPPED'
    }.\n!! Install one (Debian: apt-get install chromium) to run them.\n${banner}\n\n`,
  );
  if (process.env.CI) throw new Error('No Chromium found: the browser tests cannot run in CI');
}

/** `describe` for browser tests: skipped loudly where there is no Chromium (outside CI). */
export const describeBrowser = chromiumPath ? describe : describe.skip;

/** A headless Chromium with the flags this closed network needs. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-shaped page. */
export async function openPhonePage(browser: Browser, height = 800): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height }, deviceScaleFactor: 1 });
  return context.newPage();
}

export function tempDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'norvane-e2e-'));
}

export interface HostProcess {
  /** The page address with this launch's token. */
  pageUrl: string;
  /** The app's console lines so far (the host's stdout). */
  stdout: string[];
  /** The host's diagnostics so far. */
  stderr: string[];
  /** Waits until a console line matches. */
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Stops the host (SIGTERM, then SIGKILL) and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  child: ChildProcess;
}

/** A backend and an update server a test started on loopback, for the host to use. */
export interface TestPeers {
  backend: { port: number };
  updates: { url: string; caCertPath: string };
}

/**
 * The dev backend and a dev update server offering `offerVersion` (a package of `packageSize`
 * bytes), on loopback in this process, with a host process on a fresh data directory that uses
 * them; `close` stops all three.
 */
export async function startHostWithPeers(offer: { offerVersion: string; packageSize: number }): Promise<{
  backend: RunningGrpcServer;
  updates: RunningUpdateServer;
  host: HostProcess;
  close(): Promise<void>;
}> {
  const peers = await tempDataDir();
  const backend = await startGrpcServer({ dataDir: peers, port: 0, log: () => {} });
  const updates = await startUpdateServer({ dataDir: peers, port: 0, ...offer });
  const closePeers = () => Promise.all([backend.close(), updates.close()]);
  let host: HostProcess;
  try {
    host = await startHostProcess({ dataDir: await tempDataDir(), peers: { backend, updates } });
  } catch (error) {
    await closePeers();
    throw error;
  }
  return {
    backend,
    updates,
    host,
    async close() {
      await host.stop();
      await closePeers();
    },
  };
}

export interface HostProcessOptions {
  dataDir: string;
  backend?: string;
  updateServer?: string;
  caFile?: string;
  /** The backend, update server and its CA, where the test started them both. */
  peers?: TestPeers;
  /** A recording installer (`writeFakeXdgOpen`), put first on the host's PATH. */
  installer?: { binDir: string };
  /** The install permission as already granted in `dataDir`, so that nobody is asked for it. */
  installGranted?: boolean;
  /** More launch options, as given on the command line. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

/** Starts `host/cli.ts` as the user would, and waits for its "Norvane running at" line. */
export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const args = [
    '--import',
    'tsx',
    join(projectRoot, 'host/cli.ts'),
    '--no-open',
    '--data-dir',
    options.dataDir,
  ];
  const { peers, installer } = options;
  if (options.installGranted) {
    await writeFile(join(options.dataDir, 'permissions.json'), '{"requestInstallPackages":"granted"}');
  }
  const backend = options.backend ?? (peers && `127.0.0.1:${peers.backend.port}`);
  const updateServer = options.updateServer ?? peers?.updates.url;
  const caFile = options.caFile ?? peers?.updates.caCertPath;
  if (backend) args.push('--backend', backend);
  if (updateServer) args.push('--update-server', updateServer);
  if (caFile) args.push('--ca', caFile);
  args.push(...(options.args ?? []));
  const env = installer
    ? { ...options.env, PATH: `${installer.binDir}:${options.env?.PATH ?? process.env.PATH}` }
    : options.env;
  const host = spawnChildServer(args, 'host', env);
  try {
    const running = await host.waitForLine('stderr', /^Norvane running at (\S+)$/, 30_000);
    return {
      pageUrl: running[1]!,
      stdout: host.stdout,
      stderr: host.stderr,
      child: host.child,
      stop: host.stop,
      waitForLine: async (match, timeoutMs = 15_000) =>
        (await host.waitForLine('stdout', typeof match === 'string' ? exactly(match) : match, timeoutMs))
          .input,
    };
  } catch (error) {
    await host.stop('SIGKILL');
    throw error;
  }
}

function exactly(line: string): RegExp {
  return new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** A server running as a child process, so that a test can kill it like a crash would. */
export interface ChildServer {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  /** Waits until a line of `stream` matches and yields the match. */
  waitForLine(stream: 'stdout' | 'stderr', match: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Sends `signal` and waits for the exit; SIGKILL follows after 5 s. Nothing happens once exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Spawns `node <args>` in the project folder, collecting its output line by line. */
export function spawnChildServer(args: string[], what: string, env?: NodeJS.ProcessEnv): ChildServer {
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = { stdout: [] as string[], stderr: [] as string[] };
  const waiters = new Set<() => void>();
  for (const name of ['stdout', 'stderr'] as const) {
    let rest = '';
    child[name]!.setEncoding('utf8');
    child[name]!.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines[name].push(...parts);
      for (const wake of waiters) wake();
    });
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const hasExited = () => child.exitCode !== null || child.signalCode !== null;

  return {
    child,
    ...lines,
    waitForLine(stream, match, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        let seen = 0;
        const check = () => {
          for (; seen < lines[stream].length; seen++) {
            const found = match.exec(lines[stream][seen]!);
            if (found) {
              cleanup();
              resolve(found);
              return;
            }
          }
        };
        const fail = (why: string) => {
          cleanup();
          reject(new Error(`${what}: ${why}; stderr: ${lines.stderr.join(' | ')}`));
        };
        const timer = setTimeout(
          () => fail(`no ${stream} line matching ${match} in ${timeoutMs} ms`),
          timeoutMs,
        );
        const onExit = () => fail(`exited before a ${stream} line matching ${match}`);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
          child.off('exit', onExit);
        };
        waiters.add(check);
        child.once('exit', onExit);
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (hasExited()) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A TCP port that was free a moment ago on 127.0.0.1, for a server a test starts (or leaves down) there. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
