/*
 * Checks path confinement, file existence and opening for writing against real files and symlinks.
 * Each case starts with two separate temporary folders, one to stay inside and one that links lead
 * out to. The resolveInside cases use the whole first folder as the root, while the service and
 * opening cases are confined to its documents folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFilesService, openDocumentForWrite, resolveInside } from './files';

let root: string;
let outside: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvane-files-'));
  outside = await mkdtemp(join(tmpdir(), 'norvane-outside-'));
  await mkdir(join(root, 'documents'));
  await writeFile(join(root, 'documents', 'a.apk'), 'a');
  await writeFile(join(outside, 'secret'), 's');
  // A path through this link looks inside by its text; only its real location shows that it leads
  // out.
  await symlink(outside, join(root, 'out'));
  await symlink(join(outside, 'secret'), join(root, 'documents', 'secret-link'));
  await symlink(join(root, 'documents', 'a.apk'), join(root, 'inner-link'));
  // The target is never created, so realpath fails as it does for a new file. Only the check of
  // the link itself tells the two apart.
  await symlink(join(outside, 'nothing'), join(root, 'dangling'));
});
afterEach(async () => {
  // Removal deletes the links in root without following them, so the outside folder needs its own.
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('resolveInside', () => {
  // The paths are functions because this table is built before beforeEach has assigned root.
  it.each([
    ['a relative path', () => 'documents/a.apk', () => join(root, 'documents', 'a.apk')],
    [
      'an absolute path inside',
      () => join(root, 'documents', 'a.apk'),
      () => join(root, 'documents', 'a.apk'),
    ],
    [
      'a file that does not exist yet',
      () => join(root, 'documents', 'new.apk'),
      () => join(root, 'documents', 'new.apk'),
    ],
    ['a symlink to a file inside', () => join(root, 'inner-link'), () => join(root, 'documents', 'a.apk')],
  ])('accepts %s', async (_, path, expected) => {
    // tmpdir may itself be a symlink (macOS), so compare real locations.
    await expect(resolveInside(root, path())).resolves.toBe(
      join(await realRoot(), expected().slice(root.length)),
    );
  });

  it.each([
    // Even a `..` that would land inside again.
    ['..', () => `${root}/documents/../documents/a.apk`],
    ['an absolute path outside', () => join(outside, 'secret')],
    ['a folder symlink leading out', () => join(root, 'out', 'secret')],
    ['a file symlink leading out', () => join(root, 'documents', 'secret-link')],
    ['a dangling symlink', () => join(root, 'dangling')],
    ['/etc/passwd', () => '/etc/passwd'],
  ])('refuses %s', async (_, path) => {
    await expect(resolveInside(root, path())).rejects.toMatchObject({ code: 'outside-documents' });
  });
});

describe('files service', () => {
  it('creates the documents directory inside the data directory', async () => {
    // This folder does not exist yet, so the service has to create the parent before the documents
    // folder.
    const fresh = join(root, 'fresh');
    const dir = await createFilesService(fresh).documentsDirectory();
    expect(dir).toBe(join(fresh, 'documents'));
    expect((await stat(dir)).isDirectory()).toBe(true);
  });

  // The folder exists but is not a regular file, and a path below a file fails with ENOTDIR; both
  // give false, not an error.
  it.each([
    ['a regular file', 'documents/a.apk', true],
    ['a missing file', 'documents/none.apk', false],
    ['a folder', 'documents', false],
    ['a file below a file', 'documents/a.apk/x', false],
  ])('exists: %s', async (_, path, expected) => {
    await expect(createFilesService(root).exists(join(root, path))).resolves.toBe(expected);
  });

  it.each([
    ['a file outside', () => join(outside, 'secret')],
    ["the host's own file beside the documents", () => join(root, 'preferences.json')],
  ])('refuses to say whether %s exists', async (_, path) => {
    // The file really exists, so the refusal cannot come from its absence. It lies in the data
    // directory, but beside the documents folder.
    await writeFile(join(root, 'preferences.json'), '{}');
    await expect(createFilesService(root).exists(path())).rejects.toMatchObject({
      code: 'outside-documents',
    });
  });
});

describe('openDocumentForWrite', () => {
  // A write-only open of a pipe normally blocks until a reader comes; O_NONBLOCK makes it fail at
  // once.
  it('refuses a named pipe at once instead of waiting for a reader', async () => {
    execFileSync('mkfifo', [join(root, 'documents', 'pipe.apk')]);
    await expect(
      openDocumentForWrite(join(root, 'documents'), join(root, 'documents', 'pipe.apk')),
    ).rejects.toThrow();
  });

  it('opens a file inside for writing from its start', async () => {
    const { handle, path } = await openDocumentForWrite(
      join(root, 'documents'),
      join(root, 'documents', 'a.apk'),
    );
    await handle.writeFile('bb');
    // After a successful open the handle belongs to the caller, who has to close it.
    await handle.close();
    expect(path).toBe(join(await realRoot(), 'documents', 'a.apk'));
    expect(await readFile(path, 'utf8')).toBe('bb');
  });

  // The first target fails at the final open, the second while walking the folders, so both places
  // that rewrite an error's path are covered on Linux.
  it.each([
    ['a folder where the file should be', 'folder.apk'],
    ['a file where a folder should be', 'a.apk/inner.apk'],
  ])('names the documents path, not the descriptor it opened through, when %s', async (_, target) => {
    await mkdir(join(root, 'documents', 'folder.apk'));
    // An unexpected success becomes an error with the message 'opened', which the first assertion
    // below then reports.
    const failure: NodeJS.ErrnoException = await openDocumentForWrite(
      join(root, 'documents'),
      join(root, 'documents', target),
    ).then(
      () => new Error('opened'),
      (error: unknown) => error as NodeJS.ErrnoException,
    );
    expect(failure.message).not.toBe('opened');
    expect(failure.message).not.toContain('/proc/');
    expect(failure.path ?? '').not.toContain('/proc/');
    expect(failure.message).toContain(join(await realRoot(), 'documents'));
  });
});

/**
 * Gives root with any symlinks above it resolved, the form in which resolved and opened paths come
 * back.
 */
async function realRoot(): Promise<string> {
  const { realpath } = await import('node:fs/promises');
  return realpath(root);
}
