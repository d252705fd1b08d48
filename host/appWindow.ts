import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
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

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * Opens the app in a Chromium app window of phone size, with a browser profile of its own under
 * the data directory. Without a display or a Chromium it says where to open the app instead.
 */
export async function openAppWindow(pageUrl: string, dataDir: string): Promise<void> {
  const chromium = findChromium();
  if (!chromium || !hasDisplay()) {
    process.stderr.write(
      `No ${chromium ? 'display' : 'Chromium'} found: open the address above in a browser (portrait, about 412 x 915).\n`,
    );
    return;
  }
  const args = [
    `--app=${pageUrl}`,
    '--window-size=412,915',
    `--user-data-dir=${join(dataDir, 'browser-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without this; never pass it otherwise.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromium, args, { stdio: 'ignore', detached: false });
  child.on('error', (error) => diag('host', `could not open the app window: ${error.message}`));
}
