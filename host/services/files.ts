import { lstat, mkdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { FilesService } from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/PlatformError';

export const documentsFolderName = 'documents';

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
    throw new PlatformError('outside-data-dir', `The path ${path} must not contain ".."`);
  }
  const realRoot = await realpath(resolve(root));
  const wanted = resolve(root, path);
  if (!isWithin(resolve(root), wanted) && !isWithin(realRoot, wanted)) {
    throw new PlatformError('outside-data-dir', `The path ${path} is outside the data directory`);
  }
  const real = await realExisting(wanted);
  if (!isWithin(realRoot, real)) {
    throw new PlatformError('outside-data-dir', `The path ${path} leads outside the data directory`);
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
    throw new PlatformError('outside-data-dir', `The path ${path} is a symlink to nothing`);
  }
  const parent = resolve(path, '..');
  if (parent === path) return path;
  return join(await realExisting(parent), relative(parent, path));
}

function isWithin(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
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

/** The app's documents directory (`<dataDir>/documents`) and file existence, inside the data directory only. */
export function createFilesService(dataDir: string): FilesService {
  const documents = resolve(dataDir, documentsFolderName);
  return {
    async documentsDirectory() {
      await makeDirectory(documents);
      return documents;
    },
    async exists(path) {
      const real = await resolveInside(dataDir, path);
      const info = await stat(real).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
        throw error;
      });
      return info?.isFile() ?? false;
    },
  };
}
