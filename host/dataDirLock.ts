import { readFileSync, unlinkSync } from 'node:fs';
import { open, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileAtomic } from '../common/atomicFile';

// One host per data directory. The lock is a file made with O_EXCL that names its process; a lock
// whose process is gone (a crash, a power cut) is stale and is taken over. The running host adds
// its address and token once it listens, so that a second start can reach it; the file is 0600 in
// the 0700 data directory, like the credentials.

export const lockFileName = 'host.lock';
const breakerFileName = 'host.lock.breaking';

/** What the lock file says about the host holding it. */
export interface HostRecord {
  pid: number;
  /** When the process started, as the system counts it; tells a reused pid from the holder. */
  processStart?: string;
  /** The page's address and the launch token, once the host listens. */
  url?: string;
  token?: string;
}

export interface DataDirLock {
  /** Adds the running host's address and token to the lock file. */
  publish(running: { url: string; token: string }): Promise<void>;
  /** Removes the lock file, if it is still this process's. */
  release(): Promise<void>;
}

export type LockResult =
  | { kind: 'locked'; lock: DataDirLock }
  | { kind: 'taken'; holder: HostRecord }
  /** A data directory that cannot be written (read-only) cannot be locked; nor can two hosts damage it. */
  | { kind: 'read-only'; error: Error };

/** The system's start time of a process (Linux: field 22 of /proc/PID/stat); undefined elsewhere. */
export function processStartOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** Whether the process that wrote `record` still runs. */
export function isHolderRunning(record: HostRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const start = processStartOf(record.pid);
  return record.processStart === undefined || start === undefined || start === record.processStart;
}

function parseRecord(text: string): HostRecord | undefined {
  try {
    const value = JSON.parse(text) as HostRecord;
    return Number.isSafeInteger(value?.pid) && value.pid > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the lock file: the holder while it runs, otherwise undefined. */
export async function readRunningHost(dataDir: string): Promise<HostRecord | undefined> {
  const text = await readFile(join(dataDir, lockFileName), 'utf8').catch(() => undefined);
  const record = text === undefined ? undefined : parseRecord(text);
  return record && isHolderRunning(record) ? record : undefined;
}

/** How long a lock file may stay unreadable (being written, or cut short by a crash) before it is stale. */
const unreadableGraceMs = 2_000;
const breakerStaleMs = 10_000;

export interface LockTiming {
  /** Waits before the lock file is looked at again. @default 50 ms of real time */
  pause?: () => Promise<void>;
}

/** Takes the data directory's lock, or says which running host holds it. */
export async function lockDataDir(dataDir: string, timing: LockTiming = {}): Promise<LockResult> {
  const pause = timing.pause ?? (() => sleep(50));
  const path = join(dataDir, lockFileName);
  const own: HostRecord = { pid: process.pid, processStart: processStartOf(process.pid) };
  for (;;) {
    let handle;
    try {
      handle = await open(path, 'wx', 0o600);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
        return { kind: 'read-only', error: error as Error };
      if (code !== 'EEXIST') throw error;
    }
    if (handle) {
      try {
        await handle.writeFile(JSON.stringify(own));
        await handle.sync();
      } finally {
        await handle.close();
      }
      return { kind: 'locked', lock: heldLock(path, own) };
    }

    const text = await readFile(path, 'utf8').catch(() => undefined);
    if (text === undefined) continue; // Released in the meantime: try again.
    const holder = parseRecord(text);
    if (holder && isHolderRunning(holder)) return { kind: 'taken', holder };
    if (!holder) {
      // Being written right now, or left half-written: only the latter is stale.
      const age = Date.now() - ((await stat(path).catch(() => undefined))?.mtimeMs ?? 0);
      if (age < unreadableGraceMs) {
        await pause();
        continue;
      }
    }
    await breakStaleLock(path, text);
  }
}

/**
 * Removes a stale lock whose content is `staleText`. Two starts may find the same stale lock; only
 * the one holding the breaker removes it, and only if it is still that same file, so a lock just
 * taken by the other is never removed.
 */
async function breakStaleLock(path: string, staleText: string): Promise<void> {
  const breaker = join(path, '..', breakerFileName);
  const handle = await open(breaker, 'wx', 0o600).catch(() => undefined);
  if (!handle) {
    // Someone else is breaking it; a breaker left by a crash is itself stale after a while.
    const age = Date.now() - ((await stat(breaker).catch(() => undefined))?.mtimeMs ?? Date.now());
    if (age > breakerStaleMs) await unlink(breaker).catch(() => {});
    await sleep(50);
    return;
  }
  try {
    const now = await readFile(path, 'utf8').catch(() => undefined);
    if (now === staleText) await unlink(path).catch(() => {});
  } finally {
    await handle.close();
    await unlink(breaker).catch(() => {});
  }
}

function heldLock(path: string, own: HostRecord): DataDirLock {
  const isOurs = (text: string | undefined) => text !== undefined && parseRecord(text)?.pid === own.pid;
  let released = false;
  // A process that ends without release() (an uncaught error, process.exit) still frees the lock.
  const onExit = () => {
    try {
      if (isOurs(readFileSync(path, 'utf8'))) unlinkSync(path);
    } catch {
      // Already gone.
    }
  };
  process.once('exit', onExit);
  return {
    async publish(running) {
      if (released) return;
      await writeFileAtomic(path, JSON.stringify({ ...own, ...running }), 0o600);
    },
    async release() {
      if (released) return;
      released = true;
      process.off('exit', onExit);
      if (isOurs(await readFile(path, 'utf8').catch(() => undefined))) await unlink(path).catch(() => {});
    },
  };
}
