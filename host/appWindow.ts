import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { open, readdir, unlink } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { diag } from './diag';

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium to use: `CHROME_PATH`, else the first one found on PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The display a window goes to; a second start hands its own to the running host. */
export interface WindowDisplay {
  DISPLAY?: string;
  WAYLAND_DISPLAY?: string;
  XAUTHORITY?: string;
}

export function currentDisplay(): WindowDisplay {
  const { DISPLAY, WAYLAND_DISPLAY, XAUTHORITY } = process.env;
  return { DISPLAY, WAYLAND_DISPLAY, XAUTHORITY };
}

/** Why no app window can be opened here, or undefined when one can. */
export function windowProblem(display: WindowDisplay = currentDisplay()): string | undefined {
  if (!findChromium()) return 'No Chromium found';
  if (process.platform === 'linux' && !display.DISPLAY && !display.WAYLAND_DISPLAY) return 'No display found';
  return undefined;
}

// The window gets its address, token included, from a page written into the 0700 data directory
// (0600) rather than on Chromium's command line, which every user of the machine can read.
const launchPagePrefix = 'window-';
const launchPageSuffix = '.html';
// Long enough for the slowest cold start of Chromium; the page is removed sooner once it connected.
const launchPageLifetimeMs = 120_000;
// The home screen's top colour (PanelGrey), the first the app draws.
const firstColour = '#313131';

/** An app window's size in pixels. */
export interface WindowSize {
  width: number;
  height: number;
}

/** A phone's, portrait: the size the app is drawn for. */
export const defaultWindowSize: WindowSize = { width: 412, height: 915 };
/** What a window may be asked for: narrower than the narrowest phone, larger than any screen, is a slip. */
export const windowSizeBounds = { min: 240, max: 8192 };

export interface AppWindow {
  /** Removes the launch page; the host calls this once a page has connected. */
  done(): Promise<void>;
}

/**
 * Opens the app in a Chromium app window of phone size, with a browser profile of its own under
 * the data directory. Yields undefined (after saying why) when no window can be opened here.
 */
export async function openAppWindow(
  pageUrl: string,
  dataDir: string,
  display: WindowDisplay = currentDisplay(),
  size: WindowSize = defaultWindowSize,
): Promise<AppWindow | undefined> {
  const problem = windowProblem(display);
  const chromium = findChromium();
  if (problem || !chromium) {
    process.stderr.write(
      `${problem}: open the address above in a browser (portrait, about ${size.width} x ${size.height}).\n`,
    );
    return undefined;
  }

  const launchPage = join(dataDir, `${launchPagePrefix}${randomBytes(8).toString('hex')}${launchPageSuffix}`);
  const handle = await open(launchPage, 'wx', 0o600);
  try {
    // JSON text with "<" escaped cannot end the script element.
    const target = JSON.stringify(pageUrl).replace(/</g, '\\u003c');
    await handle.writeFile(
      // In the app's own first colour: the window shows this page until the app's replaces it.
      `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Norvane</title>` +
        `<style>html{background:${firstColour}}</style>` +
        `<script>location.replace(${target})</script>\n`,
    );
  } finally {
    await handle.close();
  }
  let removed: Promise<void> | undefined;
  const done = () => (removed ??= unlink(launchPage).catch(() => {}));
  setTimeout(() => void done(), launchPageLifetimeMs).unref();

  const args = [
    `--app=${pathToFileURL(launchPage).href}`,
    `--window-size=${size.width},${size.height}`,
    `--user-data-dir=${join(dataDir, 'browser-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium's history and session files would keep the address it first loads, token and all;
    // the app keeps nothing in the browser, so the window keeps nothing either.
    '--incognito',
  ];
  if (process.getuid?.() === 0) {
    // Chromium refuses to start as root without --no-sandbox; never pass it otherwise. --test-type
    // keeps away the "unsupported command-line flag" bar that --no-sandbox brings.
    args.push('--no-sandbox', '--test-type');
  }
  // Before Chromium draws anything, the window is the GTK theme's background: near-white in the
  // default theme, a white frame before the app's first. The dark variant makes it dark grey; the
  // page pins its own colour scheme, so nothing of the app follows the theme.
  const env = { ...process.env, ...definedOnly(display), GTK_THEME: 'Adwaita:dark' };
  const child = spawn(chromium, args, { stdio: 'ignore', env });
  child.on('error', (error) => {
    void done();
    diag('host', `could not open the app window: ${error.message}`);
  });
  child.unref();
  return { done };
}

function definedOnly(display: WindowDisplay): Record<string, string> {
  return Object.fromEntries(Object.entries(display).filter(([, value]) => typeof value === 'string'));
}

/** Removes launch pages that a host which did not stop cleanly left behind. */
export async function removeLeftoverLaunchPages(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(launchPagePrefix) && name.endsWith(launchPageSuffix)) {
      await unlink(join(dataDir, name)).catch(() => {});
    }
  }
}
