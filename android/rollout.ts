// npm run rollout -- --dir DIR --percent 20 --signing-key maker.pem
// Sets the stage of a published release folder in place: the document gets the new `rollout` and a
// new signature over it; the package is not touched. The folder is checked first (the document is
// a release's, signed by this key, and its package is beside it as it names it) and the document is
// replaced in one rename from beside the folder, so a failure or an interruption leaves the folder
// as it was.
import { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { createReadStream, readFileSync, rmSync, writeSync } from 'node:fs';
import { open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { removeLeftoverTemps, syncFolder, tempPathBeside, writeFileAtomic } from '../common/atomicFile';
import { readCommandLine, readDirectory, requiredOption } from '../common/commandLine';
import { signatureOf, updateDocumentPath, type UpdateDocument } from '../common/updateDocument';
import { checkSignature } from '../common/updateSignature';
import { readPercent, readSigningKeyFile, refuse, stageLine } from './makerTools';

const command = 'npm run rollout';

export const rolloutCommandLine = {
  command: `${command} --`,
  summary:
    'Widens, narrows or halts a published release: sets the stage in its folder (made by npm run release) and signs it again.',
  options: {
    dir: requiredOption('DIR', 'the release folder, as npm run release made it', readDirectory),
    percent: requiredOption(
      'N',
      'the new stage: the share of installations offered the release, 0 (halt) to 100',
      readPercent,
    ),
    signingKey: requiredOption(
      'FILE',
      "the maker's Ed25519 private key (PEM) the release was made with",
      readSigningKeyFile,
    ),
  },
};

/** Everything wrong with the folder goes out as one line and exit status 2, the folder untouched. */
class NotARelease extends Error {}

async function main(): Promise<number> {
  const values = readCommandLine(rolloutCommandLine, process.argv.slice(2));
  const documentPath = join(values.dir, updateDocumentPath);
  const signingKey = createPrivateKey(readFileSync(values.signingKey, 'utf8'));
  let document: UpdateDocument;
  let packageName: string;
  try {
    document = readReleaseDocument(
      await readFile(documentPath, 'utf8').catch((error: NodeJS.ErrnoException) => {
        throw new NotARelease(
          error.code === 'ENOENT'
            ? `--dir ${values.dir} holds no ${updateDocumentPath}: give a folder made by npm run release`
            : `${documentPath} cannot be read (${error.message})`,
        );
      }),
      documentPath,
    );
    packageName = await checkPackage(values.dir, document);
    verifies(document, createPublicKey(signingKey), () => {
      throw new NotARelease(
        `${documentPath} is not signed by --signing-key ${values.signingKey}: give the key the release was made with`,
      );
    });
  } catch (error) {
    if (!(error instanceof NotARelease)) throw error;
    refuse(command, error.message);
  }

  const before = document.rollout ?? 100;
  const url = new URL(updateDocumentPath, new URL('.', document.downloadUrl)).href;
  const shown = relative(process.cwd(), documentPath).startsWith('..')
    ? documentPath
    : relative(process.cwd(), documentPath);
  const heading = `Release ${document.version} (versionCode ${document.versionCode})`;
  if (before === values.percent) {
    process.stdout.write(`${heading} is at ${before} % already: nothing changed, nothing to upload.\n`);
    return 0;
  }
  // Open to every installation, the document goes back to having no stage, as releaseDocument
  // writes one: builds from before stages then take it too.
  const { rollout: _stage, signature: _signature, ...unstaged } = document;
  const staged = values.percent === 100 ? unstaged : { ...unstaged, rollout: values.percent };
  const next: UpdateDocument = { ...staged, signature: signatureOf(staged, signingKey) };
  verifies(next, createPublicKey(signingKey), () => {
    throw new Error('the document signed again does not verify');
  });
  await replaceDocument(values.dir, documentPath, JSON.stringify(next, null, 2) + '\n');
  process.stdout.write(
    [
      `${heading}: the stage is now ${values.percent} % (it was ${before} %).`,
      `  stage     ${stageLine(values.percent)}`,
      `  package   ${packageName}, as it was: not to be uploaded again`,
      '',
      'Upload the document alone:',
      `  ${url}  <-  ${shown}`,
      '',
    ].join('\n'),
  );
  return 0;
}

/** The document as a release folder holds it; anything else is refused, naming what is wrong. */
function readReleaseDocument(text: string, path: string): UpdateDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new NotARelease(`${path} is not JSON (${(error as Error).message})`);
  }
  const document = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const problems: string[] = [];
  const expect = (name: string, ok: boolean) => {
    if (!ok) problems.push(name);
  };
  const { version, downloadUrl, sha256, size, versionCode, rollout, signature } = document;
  expect('version', typeof version === 'string');
  expect('downloadUrl', typeof downloadUrl === 'string' && URL.canParse(downloadUrl));
  expect('sha256', typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256));
  expect('size', typeof size === 'number' && Number.isSafeInteger(size) && size >= 0);
  expect(
    'versionCode',
    typeof versionCode === 'number' && Number.isSafeInteger(versionCode) && versionCode >= 1,
  );
  expect(
    'rollout',
    rollout === undefined ||
      (typeof rollout === 'number' && Number.isInteger(rollout) && rollout >= 0 && rollout <= 100),
  );
  expect('signature', typeof signature === 'string');
  if (problems.length > 0) {
    throw new NotARelease(
      `${path} is not a release's update document: ${problems.join(', ')} missing or malformed`,
    );
  }
  return document as unknown as UpdateDocument;
}

/** The package the document names, beside it with the document's size and digest; its file name. */
async function checkPackage(dir: string, document: UpdateDocument): Promise<string> {
  let name = '';
  try {
    name = decodeURIComponent(basename(new URL(document.downloadUrl).pathname));
  } catch {
    // An escape that names no text: no package.
  }
  if (!name || name.startsWith('.') || /[/\\]/.test(name)) {
    throw new NotARelease(`the document in ${dir} names no package file in its downloadUrl`);
  }
  const path = join(dir, name);
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) throw new NotARelease(`--dir ${dir} has no ${name}, the package its document names`);
  const digest = createHash('sha256');
  for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
  if (info.size !== document.size || digest.digest('hex') !== document.sha256) {
    throw new NotARelease(`${path} is not the package the document names: its size or sha256 differs`);
  }
  return name;
}

/**
 * Writes the new document beside the folder, not in it, and renames it over the old one: until that
 * one rename the folder is exactly as it was, whenever the run stops, even by a kill it cannot see
 * (whose temp file beside the folder the next run takes away), and a maker who uploads the whole
 * folder never uploads a half-written file. The document keeps its mode, so whatever serves the
 * folder reads it as before.
 */
async function replaceDocument(dir: string, documentPath: string, text: string): Promise<void> {
  const folder = resolve(dir);
  // One name per folder, so that the sweep finds only this tool's temp files for it ...
  const tempsOf = join(dirname(folder), `${basename(folder)}.rollout`);
  await removeLeftoverTemps(tempsOf);
  // ... and those a killed run that could write nowhere else left beside the document.
  await removeLeftoverTemps(documentPath);
  const { mode } = await stat(documentPath);
  let temp: string | undefined = tempPathBeside(tempsOf);
  let placed = false;
  const stopped = (signal: NodeJS.Signals, status: number) => () => {
    if (temp !== undefined) rmSync(temp, { force: true });
    process.stderr.write(
      `${command}: ${signal}: stopped, ${placed ? 'the new stage is in place' : `${dir} is as it was`}\n`,
    );
    process.exit(status);
  };
  process.once('SIGINT', stopped('SIGINT', 130));
  process.once('SIGTERM', stopped('SIGTERM', 143));
  process.once('SIGHUP', stopped('SIGHUP', 129));
  try {
    await hold('checked');
    const handle = await open(temp, 'wx', 0o600).catch((error: NodeJS.ErrnoException) => {
      if (!['EACCES', 'EPERM', 'EROFS'].includes(error.code ?? '')) throw error;
      return undefined;
    });
    if (handle) {
      try {
        await handle.writeFile(text);
        await handle.chmod(mode & 0o777);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await hold('written');
    }
    const renamed = handle
      ? await rename(temp, documentPath).then(
          () => true,
          (error: NodeJS.ErrnoException) => {
            if (error.code !== 'EXDEV') throw error;
            return false;
          },
        )
      : false;
    if (!renamed) {
      // Nothing may be written beside the folder, or the folder is a file system of its own: the
      // temp file goes beside the document instead, and only a kill it cannot see leaves it there.
      if (handle) await unlink(temp);
      temp = undefined;
      await writeFileAtomic(documentPath, text, mode & 0o777);
    }
    temp = undefined;
    placed = true;
    await hold('replaced');
    await syncFolder(dirname(documentPath));
  } finally {
    if (temp !== undefined) await unlink(temp).catch(() => {});
  }
}

/**
 * For the test that stops the tool at each of its steps: with NORVANE_ROLLOUT_HOLD_AT naming the
 * step, it says so on stderr and waits there to be killed.
 */
async function hold(step: 'checked' | 'written' | 'replaced'): Promise<void> {
  if (process.env.NORVANE_ROLLOUT_HOLD_AT !== step) return;
  writeSync(2, `${command}: held at ${step}\n`);
  await new Promise(() => setInterval(() => {}, 1 << 30));
}

function verifies(document: UpdateDocument, key: KeyObject, otherwise: () => never): void {
  try {
    // As a build of the release before this one checks it.
    checkSignature(document, { keys: [key], versionCode: document.versionCode - 1 });
  } catch {
    otherwise();
  }
}

process.exitCode = await main();
