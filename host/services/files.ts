import { constants, existsSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { FilesService } from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/PlatformError';

export const documentsFolderName = 'documents';

/** The documents folder of a data directory: the only place the page's file calls reach. */
export function documentsPathOf(dataDir: string): string {
  return resolve(dataDir, documentsFolderName);
}

/**
 * Resolves `path` (absolute, or relative to `root`) to its real location and checks that it lies
 * inside `root`. Refuses `..` segments, paths outside the root and symlinks (anywhere on the way)
 * that lead out of it. The path itself need not exist yet; its existing part is followed.
 */
export async function resolveInside(root: string, path: string): Promise<string> {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) {
    throw new PlatformError('bad-argument', 'The path must be a non-empty text');
  }
  if (path.split(/[\\/]/).includes('..')) {
    throw new PlatformError('outside-documents', `The path ${path} must not contain ".."`);
  }
  const realRoot = await realpath(resolve(root));
  const wanted = resolve(root, path);
  if (!isWithin(resolve(root), wanted) && !isWithin(realRoot, wanted)) {
    throw new PlatformError('outside-documents', `The path ${path} is outside the documents directory`);
  }
  const real = await realExisting(wanted);
  if (!isWithin(realRoot, real)) {
    throw new PlatformError('outside-documents', `The path ${path} leads outside the documents directory`);
  }
  return real;
}

/** The real path of `path`: its deepest existing ancestor resolved, the rest appended. */
async function realExisting(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  // A dangling symlink cannot be checked against the root: its target could be created outside.
  const link = await lstat(path).catch(() => undefined);
  if (link?.isSymbolicLink()) {
    throw new PlatformError('outside-documents', `The path ${path} is a symlink to nothing`);
  }
  const parent = resolve(path, '..');
  if (parent === path) return path;
  return join(await realExisting(parent), relative(parent, path));
}

function isWithin(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

export interface OpenedDocument {
  handle: FileHandle;
  /** Where the opened file really is. */
  path: string;
}

// Without /proc (macOS, Windows) there is no way to open relative to a checked folder from Node,
// so the opened file is compared with the path afterwards instead.
const procFd = process.platform === 'linux' && existsSync('/proc/self/fd');
const noFollow = constants.O_NOFOLLOW ?? 0;
const directoryFlags = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | noFollow;

/**
 * Opens a file inside the documents directory for writing from its start (created with mode 0600
 * when missing, emptied when present, or cut to its first `keep` bytes) and verifies, on the open file, that it is what was checked:
 * a documents folder swapped for a symlink between the check and the open, a symlink or a hard link
 * planted in it, or anything but a regular file is refused before a byte is truncated.
 */
export async function openDocumentForWrite(
  documentsDir: string,
  path: string,
  keep = 0,
): Promise<OpenedDocument> {
  const opened = await openDocument(
    documentsDir,
    path,
    // A kept part is read back once, for the digest of the whole file.
    (keep > 0 ? constants.O_RDWR : constants.O_WRONLY) | constants.O_CREAT | (constants.O_NONBLOCK ?? 0),
  );
  try {
    // A continued download keeps the first `keep` bytes; the file is never made longer here.
    await opened.handle.truncate(Math.min(keep, (await opened.handle.stat()).size));
    if (process.platform !== 'win32') await opened.handle.chmod(0o600);
  } catch (error) {
    await opened.handle.close().catch(() => {});
    throw error;
  }
  return opened;
}

/** Opens an existing file inside the documents directory for reading, with the same checks. */
export function openDocumentForRead(documentsDir: string, path: string): Promise<OpenedDocument> {
  return openDocument(documentsDir, path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
}

async function openDocument(documentsDir: string, path: string, flags: number): Promise<OpenedDocument> {
  // The documents folder's own name is never followed; the data directory above it is the host's.
  const root = join(await realpath(dirname(resolve(documentsDir))), basename(documentsDir));
  const real = await resolveInside(documentsDir, path);
  const steps = relative(root, real).split(sep);
  const name = steps.pop();
  if (!name || !isWithin(root, real)) {
    throw new PlatformError('outside-documents', `The path ${path} is not a file in the documents directory`);
  }
  const handle = procFd
    ? await openBelow(root, steps, name, flags | noFollow)
    : await open(real, flags | noFollow, 0o600).catch((error: unknown) => {
        throw refusedIfLink(error, path);
      });
  try {
    const info = await handle.stat();
    const where = procFd ? await readlink(`/proc/self/fd/${handle.fd}`) : real;
    if (!isWithin(root, where)) {
      throw new PlatformError('outside-documents', `The path ${path} led outside the documents directory`);
    }
    if (!procFd) await sameFile(real, info, path);
    if (!info.isFile()) {
      throw new PlatformError('not-a-file', `${path} is not a regular file`);
    }
    if (info.nlink > 1) {
      // Another name of the same file may lie outside the documents directory.
      throw new PlatformError('outside-documents', `${path} has other names; it is not used`);
    }
    return { handle, path: where };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Walks from `root` to `name` one folder at a time, each opened through the descriptor of the one
 * before it and never through a symlink: what is opened is below the folder that was opened first.
 */
async function openBelow(root: string, folders: string[], name: string, flags: number): Promise<FileHandle> {
  let folder = await open(root, directoryFlags).catch((error: unknown) => {
    throw refusedIfLink(error, root);
  });
  try {
    const where = await readlink(`/proc/self/fd/${folder.fd}`);
    if (where !== root) {
      throw new PlatformError('outside-documents', `The documents directory moved to ${where}`);
    }
    let shown = root;
    for (const step of folders) {
      shown = join(shown, step);
      const next = await open(`/proc/self/fd/${folder.fd}/${step}`, directoryFlags).catch(
        (error: unknown) => {
          throw refusedIfLink(namedAs(error, shown), step);
        },
      );
      await folder.close();
      folder = next;
    }
    return await open(`/proc/self/fd/${folder.fd}/${name}`, flags, 0o600).catch((error: unknown) => {
      throw refusedIfLink(namedAs(error, join(shown, name)), name);
    });
  } finally {
    await folder.close().catch(() => {});
  }
}

async function sameFile(path: string, opened: Stats, shown: string): Promise<void> {
  const now = await lstat(path).catch(() => undefined);
  if (!now || now.dev !== opened.dev || now.ino !== opened.ino) {
    throw new PlatformError('outside-documents', `The file ${shown} changed while it was opened`);
  }
}

/** A failed open names the file the user knows, not the /proc path it was opened through. */
function namedAs(error: unknown, shown: string): unknown {
  const failure = error as NodeJS.ErrnoException | undefined;
  if (typeof failure?.path === 'string' && failure.path.startsWith('/proc/self/fd/')) {
    failure.message = failure.message.replaceAll(failure.path, shown);
    failure.path = shown;
  }
  return error;
}

function refusedIfLink(error: unknown, path: string): unknown {
  // O_NOFOLLOW on a symlink fails with ELOOP (EMLINK on some BSDs); O_DIRECTORY on one, ENOTDIR.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ELOOP' || code === 'EMLINK') {
    return new PlatformError('outside-documents', `${path} is a symbolic link; it is not followed`);
  }
  return error;
}

/**
 * Creates the folder `path` and any missing parents, one plain mkdir at a time: a recursive mkdir
 * reports a read-only file system as ENOENT, which would hide the real reason.
 */
export async function makeDirectory(path: string): Promise<void> {
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      if ((await stat(path)).isDirectory()) return;
      throw error;
    }
    const parent = dirname(path);
    if (code !== 'ENOENT' || parent === path) throw error;
    await makeDirectory(parent);
    await mkdir(path, { mode: 0o700 }).catch((again: NodeJS.ErrnoException) => {
      if (again.code !== 'EEXIST') throw again;
    });
  }
}

/** The app's documents directory (`<dataDir>/documents`) and file existence, inside it only. */
export function createFilesService(dataDir: string): FilesService {
  const documents = documentsPathOf(dataDir);
  return {
    async documentsDirectory() {
      await makeDirectory(documents);
      return documents;
    },
    async exists(path) {
      const real = await resolveInside(documents, path);
      const info = await stat(real).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
        throw error;
      });
      return info?.isFile() ?? false;
    },
  };
}
