// The Android app in Chromium: the built page served from the app's virtual origin with the app's
// own headers, and the app's native object played by a relay to the real Java core on a JVM. What
// the page posts on its port goes to the core's stdin, what the core writes comes back on the port:
// the WebView's port carries the same texts on a phone.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page, Route } from 'playwright-core';
import { javaCoreClasses } from '../android/core/testing/javaCore';
import { defaultRelease } from '../src/platform/release';
import { openPhonePage, projectRoot } from './harness';

export const appOrigin = 'https://appassets.androidplatform.net';

const shell = join(projectRoot, 'android/app/java/app/norvane/shell');

/** What the app's asset server sends: its policy and its types, read from its source. */
export interface AppServing {
  policy: string;
  types: Map<string, string>;
  modalOpen: string;
}

export async function appServing(): Promise<AppServing> {
  const source = await readFile(join(shell, 'PageAssets.java'), 'utf8');
  const activity = await readFile(join(shell, 'MainActivity.java'), 'utf8');
  // The Activity asks this on the back button: a sheet or dialog open gets Escape, else back leaves.
  const modalOpen = /MODAL_OPEN_SCRIPT = "((?:[^"\\]|\\.)*)";/.exec(activity)![1]!.replace(/\\(.)/g, '$1');
  const declaration = /CONTENT_SECURITY_POLICY =([^;]+);/.exec(source)![1]!;
  const policy = [...declaration.matchAll(/"([^"]*)"/g)].map((m) => m[1]).join('');
  const types = new Map([...source.matchAll(/TYPES\.put\("(\w+)", "([^"]+)"\)/g)].map((m) => [m[1]!, m[2]!]));
  return { policy, types, modalOpen };
}

/** The built app's file that the asset server sends for a path of the app's origin. */
export function builtFile(pathname: string): string {
  return join(projectRoot, 'dist', pathname === '/' ? 'index.html' : pathname);
}

/** Answers with `body` as the asset server sends `file`: with its type and the page's policy. */
export function fulfilAsApp(route: Route, serving: AppServing, file: string, body: Buffer): Promise<void> {
  return route.fulfill({
    status: 200,
    body,
    headers: {
      'Content-Type': serving.types.get(extname(file).slice(1)) ?? 'application/octet-stream',
      'Content-Security-Policy': serving.policy,
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

/** Answers with `file` as the asset server does, or with 404 when there is no such file. */
export async function serveAsApp(route: Route, serving: AppServing, file: string): Promise<void> {
  const body = await readFile(file).catch(() => undefined);
  if (!body) return route.fulfill({ status: 404, body: '' });
  return fulfilAsApp(route, serving, file, body);
}

export interface AndroidAppOptions {
  dataDir: string;
  backend: string;
  updateServer: string;
  caFile: string;
  updateKeys: string[];
}

export interface AndroidApp {
  page: Page;
  /** The core's stderr so far: its diagnostics, the page's among them, and the console lines. */
  diagnostics: string[];
  /** Waits for a line of stderr matching `match` after the `from`th. */
  waitForDiagnostic(match: RegExp, from?: number): Promise<RegExpExecArray>;
  /** The app's console lines so far. */
  consoleLines(): string[];
  /** The files handed to the system installer, in order. */
  installed(): Promise<string[]>;
  close(): Promise<void>;
}

/** Starts the Java core on `dataDir` at the default release and opens the built app on it. */
export async function openAndroidApp(browser: Browser, options: AndroidAppOptions): Promise<AndroidApp> {
  const serving = await appServing();
  // prettier-ignore
  const args = ['-cp', await javaCoreClasses(), 'app.norvane.core.jvm.Main', '--data-dir', options.dataDir,
    '--answer', 'yes', '--release', defaultRelease.version,
    '--version-code', String(defaultRelease.versionCode), '--ca', options.caFile,
    '--backend', options.backend, '--update-server', options.updateServer];
  for (const key of options.updateKeys) args.push('--update-key', key);
  const core = spawn('java', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => core.once('exit', () => resolve()));
  const diagnostics: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: core.stderr }).on('line', (line) => {
    diagnostics.push(line);
    for (const wake of waiters) wake();
  });

  const page = await openPhonePage(browser);
  await page.context().route('**/*', async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.origin !== appOrigin) return route.abort('blockedbyclient');
    return serveAsApp(route, serving, builtFile(url.pathname));
  });
  await page.exposeBinding('norvaneToCore', (_source, text: string) => {
    core.stdin.write(`${text}\n`);
  });
  await page.addInitScript(() => {
    const relay = window as unknown as {
      norvaneToCore(text: string): void;
      norvaneFromCore?: (text: string) => void;
      NorvaneAndroid: { connect(nonce: string): void };
    };
    relay.NorvaneAndroid = {
      connect(nonce) {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => relay.norvaneToCore(event.data as string);
        relay.norvaneFromCore = (text) => channel.port1.postMessage(text);
        // The app hands the port over from its UI thread, after the call.
        setTimeout(() => window.postMessage(`norvane.port:${nonce}`, '*', [channel.port2]), 0);
      },
    };
  });
  // In order, one after the other, as the port delivers them.
  let delivered = Promise.resolve();
  createInterface({ input: core.stdout }).on('line', (line) => {
    delivered = delivered.then(() =>
      page
        .evaluate(
          (text) => (window as unknown as { norvaneFromCore(text: string): void }).norvaneFromCore(text),
          line,
        )
        .catch(() => {}),
    );
  });
  await page.goto(`${appOrigin}/`);

  return {
    page,
    diagnostics,
    waitForDiagnostic(match, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (const line of diagnostics.slice(from)) {
            const found = match.exec(line);
            if (found) {
              waiters.delete(check);
              core.off('exit', onExit);
              resolve(found);
              return;
            }
          }
        };
        const onExit = () =>
          reject(new Error(`the Java core exited before ${match}: ${diagnostics.join(' | ')}`));
        core.once('exit', onExit);
        waiters.add(check);
        check();
      });
    },
    // Without --console the core writes them to stderr, where the diagnostics go with a "[" prefix.
    consoleLines: () => diagnostics.filter((line) => !line.startsWith('[')),
    async installed() {
      const text = await readFile(join(options.dataDir, 'opened.jsonl'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as string[])[0]!);
    },
    async close() {
      await page.context().close();
      core.stdin.end();
      await exited;
    },
  };
}
