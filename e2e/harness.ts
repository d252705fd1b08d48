import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe } from 'vitest';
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

export interface HostProcessOptions {
  dataDir: string;
  backend?: string;
  updateServer?: string;
  caFile?: string;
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
  if (options.backend) args.push('--backend', options.backend);
  if (options.updateServer) args.push('--update-server', options.updateServer);
  if (options.caFile) args.push('--ca', options.caFile);
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters = new Set<() => void>();
  const collect = (stream: NodeJS.ReadableStream, into: string[]) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      into.push(...parts);
      for (const wake of waiters) wake();
    });
  };
  collect(child.stdout!, stdout);
  collect(child.stderr!, stderr);

  const waitIn = (lines: string[], match: string | RegExp, timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      const test = (line: string) => (typeof match === 'string' ? line === match : match.test(line));
      const check = () => {
        const found = lines.find(test);
        if (found !== undefined) {
          cleanup();
          resolve(found);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(
            `no line matching ${match} within ${timeoutMs} ms; stdout: ${stdout.join(' | ')}; stderr: ${stderr.join(' | ')}`,
          ),
        );
      }, timeoutMs);
      const onExit = () => {
        cleanup();
        reject(new Error(`the host exited before a line matching ${match}; stderr: ${stderr.join(' | ')}`));
      };
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
        child.off('exit', onExit);
      };
      waiters.add(check);
      child.once('exit', onExit);
      check();
    });

  const running = await waitIn(stderr, /^Norvane running at /, 30_000);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pageUrl: running.replace(/^Norvane running at /, ''),
    stdout,
    stderr,
    child,
    waitForLine: (match, timeoutMs = 15_000) => waitIn(stdout, match, timeoutMs),
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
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
