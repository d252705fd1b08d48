// npm run release -- --version 1.11 --version-code 111 --signing-key maker.pem
//   --base-url https://updates.example.net --out DIR [--rollout 5] [--keystore FILE --key-alias NAME]
// Builds the page and the APK as that release, with the signing key's public half built in, signs
// the APK and the update document, checks both, and leaves a folder to upload as it is. The folder
// is made beside DIR under another name and renamed into place once it is whole, so an interrupted
// release leaves nothing at DIR and the same command runs again.
import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import {
  readCommandLine,
  readDirectory,
  requiredOption,
  valueOption,
  type Reader,
} from '../common/commandLine';
import { updateDocumentPath, type UpdateDocument } from '../common/updateDocument';
import { checkSignature } from '../common/updateSignature';
import { defaultRelease, readRelease, type Release } from '../src/platform/release';
import { buildApk, checkKeystore, findAndroidTools } from './apk';
import { packageFileName, releaseDocument } from './releaseFolder';
import {
  keystoreOf,
  keystoreOptions,
  readBaseUrl,
  readPercent,
  readSigningKeyFile,
  refuse,
  reportNotBuilt,
  stageLine,
} from './makerTools';

const command = 'npm run release';
const run = promisify(execFile);

/** A versionCode above the checkout's own release, at which every build made from it is. */
export const readReleaseVersionCode: Reader<number> = (text) => {
  const { versionCode } = readRelease('1', text);
  if (versionCode <= defaultRelease.versionCode) {
    throw new Error(
      `must be above ${defaultRelease.versionCode}, the versionCode of every build made from this checkout (${defaultRelease.version}): they would refuse the release, not "${text}"`,
    );
  }
  return versionCode;
};

export const releaseCommandLine = {
  command: `${command} --`,
  summary:
    'Makes a release: the APK and its signed update document in a folder to upload to a static HTTPS host.',
  options: {
    version: requiredOption('TEXT', 'the version text the app shows and compares, e.g. 1.11', (text) => {
      readRelease(text, 1);
      return text;
    }),
    versionCode: requiredOption(
      'N',
      "the Android versionCode, above every earlier release's",
      readReleaseVersionCode,
    ),
    signingKey: requiredOption('FILE', "the maker's Ed25519 private key (PEM)", readSigningKeyFile),
    baseUrl: requiredOption(
      'URL',
      'where the folder will be served: the update server built into the package, which checks it for the next release',
      readBaseUrl,
    ),
    out: requiredOption('DIR', 'the folder to write (new, or empty)', readDirectory),
    rollout: valueOption(
      'PERCENT',
      'the share of installations offered the release, 0 to 100; widen or halt later with npm run rollout',
      readPercent,
      100,
    ),
    ...keystoreOptions,
  },
};

/** A check of what was written failed: the folder is not to be uploaded. */
class NotVerified extends Error {}

async function main(): Promise<number> {
  const values = readCommandLine(releaseCommandLine, process.argv.slice(2));
  const release: Release = { version: values.version, versionCode: values.versionCode };
  const keystore = keystoreOf(command, values);
  const entries = await readdir(values.out).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    refuse(
      command,
      error.code === 'ENOTDIR'
        ? `--out ${values.out} is a file: give a new folder`
        : `--out ${values.out} cannot be read (${error.message})`,
    );
  });
  if (entries.length > 0) refuse(command, `--out ${values.out} is not empty: give a new folder`);
  const signingKey = createPrivateKey(readFileSync(values.signingKey, 'utf8'));
  const publicKey = createPublicKey(signingKey);
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  const out = values.out;
  const work = join(dirname(out), `.${basename(out)}.partial-${process.pid}`);
  await removeLeftoverWork(out);
  // Nothing half made is left behind, by a failure or by Ctrl-C or a kill: the same command can run
  // again as it is, and no folder that failed its checks is there to be uploaded by mistake.
  const removeWork = () => rm(work, { recursive: true, force: true });
  const interrupted = (signal: NodeJS.Signals, status: number) => () => {
    rmSync(work, { recursive: true, force: true });
    process.stderr.write(`${command}: ${signal}: stopped, nothing is left in ${out}\n`);
    process.exit(status);
  };
  process.once('SIGINT', interrupted('SIGINT', 130));
  process.once('SIGTERM', interrupted('SIGTERM', 143));
  process.once('SIGHUP', interrupted('SIGHUP', 129));
  const apkName = packageFileName(release);
  const apk = join(work, apkName);
  try {
    await removeWork();
    await findAndroidTools();
    if (keystore) await checkKeystore(keystore);
    await mkdir(join(work, 'update'), { recursive: true });
    await buildApk({ out: apk, keystore, release, updateKeys: [publicPem], updateServer: values.baseUrl });
  } catch (error) {
    await removeWork();
    return reportNotBuilt(command, error);
  }

  const bytes = await readFile(apk);
  const pkg = { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  const document = releaseDocument(release, values.baseUrl, pkg, signingKey, values.rollout);
  let signer: string;
  try {
    await writeFile(join(work, updateDocumentPath), JSON.stringify(document, null, 2) + '\n');
    signer = await verifyRelease(apk, join(work, updateDocumentPath), release, publicKey);
    // Over the empty folder the maker may have made, or where there was none.
    await rename(work, out);
  } catch (error) {
    await removeWork();
    if (!(error instanceof NotVerified)) throw error;
    process.stderr.write(`${command}: NOT DONE, nothing is left in ${out}: ${error.message}\n`);
    return 1;
  }
  const documentPath = join(out, updateDocumentPath);

  const shown = (path: string) => {
    const near = relative(process.cwd(), path);
    return near.startsWith('..') ? path : near || '.';
  };
  const rows = [
    [`${values.baseUrl}/update/update.json`, shown(documentPath)],
    [document.downloadUrl, shown(join(out, apkName))],
  ];
  const width = Math.max(...rows.map(([url]) => url!.length));
  process.stdout.write(
    [
      `Release ${release.version} (versionCode ${release.versionCode}) is ready in ${shown(out)}:`,
      `  package   ${apkName}, ${pkg.size} bytes, signed by ${signer}; apksigner verifies it`,
      `  sha256    ${pkg.sha256}`,
      '  document  update/update.json, its signature verified with the public half of the signing key,',
      '            which the package has built in',
      `  updates   the package checks ${values.baseUrl}/update/update.json for the next release`,
      `  stage     ${stageLine(values.rollout)}`,
      '',
      'Upload, package first and document last (a phone that reads the document then finds its package):',
      ...rows.map(([url, path]) => `  ${url!.padEnd(width)}  <-  ${path}`),
      '',
    ].join('\n'),
  );
  return 0;
}

/** Checks the folder as a phone would take it; gives the APK's signer. */
async function verifyRelease(
  apk: string,
  documentPath: string,
  release: Release,
  publicKey: KeyObject,
): Promise<string> {
  const verified = await run('apksigner', ['verify', '--print-certs', apk]).catch(
    (error: { stderr?: string; stdout?: string }) => {
      throw new NotVerified(
        `apksigner does not verify the package: ${(error.stderr || error.stdout || '').trim()}`,
      );
    },
  );
  const signer = /^Signer #1 certificate DN: (.+)$/m.exec(verified.stdout)?.[1];
  if (!signer) throw new NotVerified('apksigner names no signer of the package');
  const { stdout: badging } = await run('aapt2', ['dump', 'badging', apk]).catch(
    (error: { stderr?: string; stdout?: string }) => {
      throw new NotVerified(`aapt2 cannot read the package: ${(error.stderr || error.stdout || '').trim()}`);
    },
  );
  const declared = `versionCode='${release.versionCode}' versionName='${release.version}'`;
  if (!badging.includes(declared)) throw new NotVerified(`the package does not declare ${declared}`);

  const document = JSON.parse(await readFile(documentPath, 'utf8')) as UpdateDocument;
  const bytes = await readFile(apk);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (document.sha256 !== sha256 || document.size !== (await stat(apk)).size) {
    throw new NotVerified("the document's sha256 or size is not the package's");
  }
  try {
    // As a build of the release before this one would check it.
    checkSignature(document, { keys: [publicKey], versionCode: release.versionCode - 1 });
  } catch (error) {
    throw new NotVerified(`the document does not verify: ${(error as Error).message}`);
  }
  return signer;
}

/** What a release killed outright left beside `out`: its work folder, when that process has gone. */
async function removeLeftoverWork(out: string): Promise<void> {
  const prefix = `.${basename(out)}.partial-`;
  const entries = await readdir(dirname(out)).catch(() => [] as string[]);
  for (const entry of entries) {
    const pid = entry.startsWith(prefix) ? Number(entry.slice(prefix.length)) : NaN;
    if (!Number.isSafeInteger(pid) || isRunning(pid)) continue;
    await rm(join(dirname(out), entry), { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

process.exitCode = await main();
