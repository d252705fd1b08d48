import { watch } from 'node:fs';
import { readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { windowSizeBounds, type WindowDisplay, type WindowSize } from './appWindow';
import { writeFileAtomic } from '../common/atomicFile';
import { diag } from './diag';

// A second start asks the running host for a window through a 0600 file in the 0700 data
// directory; the host takes the file away and opens the window on the display named in it, at the
// size asked for when one was.

/** The window a second start asks for. */
export interface WindowRequest {
  display: WindowDisplay;
  size?: WindowSize;
}

const requestFileName = 'open-window.request';

/** Asks the host running on `dataDir` for a window; yields whether it took the request in time. */
export async function requestWindow(
  dataDir: string,
  { display, size }: WindowRequest,
  timeoutMs = 10_000,
): Promise<boolean> {
  const path = join(dataDir, requestFileName);
  await writeFileAtomic(path, JSON.stringify({ ...display, size }), 0o600);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    await sleep(50);
    if (!(await exists(path))) return true;
  }
  await unlink(path).catch(() => {});
  return false;
}

/** Runs `onRequest` for every window request made on `dataDir` until the returned stop is called. */
export function watchWindowRequests(
  dataDir: string,
  onRequest: (request: WindowRequest) => void,
): () => void {
  const path = join(dataDir, requestFileName);
  let busy = false;
  const take = async () => {
    if (busy) return;
    busy = true;
    try {
      const text = await readFile(path, 'utf8').catch(() => undefined);
      if (text === undefined) return;
      await unlink(path);
      onRequest(parseRequest(text));
    } catch (error) {
      diag('host', `a request for a window failed: ${(error as Error).message}`);
    } finally {
      busy = false;
    }
  };
  const watcher = watch(dataDir, (_event, name) => {
    if (name === null || name === requestFileName) void take();
  });
  watcher.on('error', (error) => diag('host', `cannot watch for window requests: ${error.message}`));
  // One made before the watch began.
  void take();
  return () => watcher.close();
}

function parseRequest(text: string): WindowRequest {
  let value: Record<string, unknown> | null;
  try {
    value = JSON.parse(text) as Record<string, unknown> | null;
  } catch {
    return { display: {} };
  }
  const display: WindowDisplay = {};
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'] as const) {
    const entry = value?.[key];
    if (typeof entry === 'string') display[key] = entry;
  }
  const size = value?.size as Partial<WindowSize> | undefined;
  const fits = (side: unknown) =>
    Number.isInteger(side) &&
    (side as number) >= windowSizeBounds.min &&
    (side as number) <= windowSizeBounds.max;
  return fits(size?.width) && fits(size?.height)
    ? { display, size: { width: size!.width!, height: size!.height! } }
    : { display };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
  );
}
