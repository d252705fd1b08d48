// Builds the Android package without Gradle, from Debian's Android tools: aapt2 for the manifest and
// resources, javac against the platform's android.jar, dx for the dex file, zipalign and apksigner.
// The dexer and android.jar are only packaged in Debian's previous release; they are fetched with a
// private apt configuration (the system's own sources are left alone), checked against pinned
// checksums and unpacked without installing.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { defaultRelease, type Release } from '../src/platform/release';
import { withReleaseEnvironment } from '../scripts/pageRelease';

const execFileAsync = promisify(execFile);

/** Runs a tool; a failure is reported with the tool's own words, not a Node stack. */
async function run(
  file: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ stdout: string; stderr: string }> {
  try {
    return await execFileAsync(file, args, { ...options, maxBuffer: 64 << 20 });
  } catch (error) {
    const failed = error as { stderr?: string; stdout?: string; code?: unknown };
    const said = (failed.stderr || failed.stdout || String(error)).trim();
    throw new ToolFailed(`${file} ${args[0] ?? ''} failed (exit ${String(failed.code)}):\n${said}`, said);
  }
}

/** A build tool exited with an error. */
export class ToolFailed extends Error {
  override readonly name = 'ToolFailed';
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(message);
  }
}

export const projectRoot = join(import.meta.dirname, '..');
/** Where the build keeps what it fetched and generated; ignored by git. */
export const androidDataDir = join(projectRoot, '.data', 'android');
export const defaultApkPath = join(projectRoot, 'dist-android', 'norvane.apk');

/** What the manifest promises and the checks expect (the version: the default release's). */
export const apkFacts = {
  packageName: 'app.norvane',
  versionName: defaultRelease.version,
  versionCode: defaultRelease.versionCode,
  minSdk: 23,
  targetSdk: 34,
  activity: 'app.norvane.shell.MainActivity',
} as const;

/** The pieces that come from Debian's previous release, pinned by version and checksum. */
export const previousRelease = {
  codename: 'bullseye',
  packages: [
    {
      name: 'dalvik-exchange',
      version: '10.0.0+r36-1',
      sha256: '8fc128db7c27253d963eb9b33de79b197162a4749d2ba69019b2fd0664cbd7fe',
    },
    {
      name: 'libandroid-23-java',
      version: '6.0.1+r72-6',
      sha256: '8af1b6df556971dda0a6da3536ea526a838e0c363afcdd454213d8bce94793e3',
    },
  ],
  dxJar: 'usr/share/java/com.android.dx-10.0.0.jar',
  androidJar: 'usr/share/java/com.android.android-23.jar',
} as const;

/** Debian packages of the current release that the build and its checks run. */
export const currentReleasePackages = [
  'android-sdk-build-tools',
  'android-framework-res',
  'dexdump',
  'default-jdk-headless',
];

const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';

/** Some tool of the current release is not installed. */
export class AndroidToolsMissing extends Error {
  override readonly name = 'AndroidToolsMissing';
  constructor(readonly missing: string[]) {
    super(
      `The Android build needs ${missing.join(', ')}. Install them with: ` +
        `apt-get install ${currentReleasePackages.join(' ')}`,
    );
  }
}

/** The previous release's packages could not be had: the archive no longer serves them here. */
export class PreviousReleaseUnavailable extends Error {
  override readonly name = 'PreviousReleaseUnavailable';
}

export interface BuildOptions {
  /** Where the signed package goes. @default dist-android/norvane.apk */
  out?: string;
  /** A page bundle already built (a vite output folder); built afresh when absent. */
  pageDir?: string;
  /** A release keystore; the debug key under .data/android is used when absent. */
  keystore?: Keystore;
  /** The release it is: the page's version text, versionName and versionCode. @default the default release */
  release?: Release;
  /** PEM "PUBLIC KEY" texts of the update keys the app trusts (assets/update-keys/). @default none */
  updateKeys?: string[];
  /**
   * The update server the installed app checks (assets/update-server): where the maker serves
   * release folders. @default the page's built-in address
   */
  updateServer?: string;
  /** Progress lines. @default stderr */
  log?: (line: string) => void;
}

/** A signing key in a keystore, its passwords named by environment variable. */
export interface Keystore {
  file: string;
  alias: string;
  passwordEnv: string;
  keyPasswordEnv?: string;
}

/** The keystore, the alias or a password is wrong: found before anything is built. */
export class KeystoreRefused extends Error {
  override readonly name = 'KeystoreRefused';
}

/**
 * Opens the key as apksigner will, with keytool: the store's password, the alias and the key's
 * password (by making a certificate request with the key, which nothing keeps). Seconds, where a
 * wrong password found by apksigner costs a whole build.
 */
export async function checkKeystore(keystore: Keystore): Promise<void> {
  const keyPasswordEnv = keystore.keyPasswordEnv ?? keystore.passwordEnv;
  try {
    await run('keytool', [
      '-certreq',
      '-keystore',
      keystore.file,
      '-alias',
      keystore.alias,
      '-storepass:env',
      keystore.passwordEnv,
      '-keypass:env',
      keyPasswordEnv,
    ]);
  } catch (error) {
    const said = error instanceof ToolFailed ? error.output : String(error);
    const reason = /password was incorrect|keystore password was incorrect|Given final block/i.test(said)
      ? `a password is wrong (${keystore.passwordEnv}${keystore.keyPasswordEnv ? ` or ${keystore.keyPasswordEnv}` : ''})`
      : /does not exist/i.test(said)
        ? `it holds no key named ${JSON.stringify(keystore.alias)}`
        : (said
            .split('\n')
            .find((line) => line.trim() !== '' && !/^Warning/i.test(line))
            ?.replace(/^keytool error: /, '') ?? said);
    throw new KeystoreRefused(`the keystore ${keystore.file} cannot be used: ${reason}`);
  }
}

export interface BuildResult {
  apk: string;
  millis: number;
}

/** Every tool the build runs, or AndroidToolsMissing naming what is not there. */
export async function findAndroidTools(): Promise<Record<string, string>> {
  const tools: Record<string, string> = {};
  const missing: string[] = [];
  for (const name of [
    'aapt2',
    'aapt',
    'zipalign',
    'apksigner',
    'javac',
    'java',
    'keytool',
    'dpkg-deb',
    'apt-get',
  ]) {
    const found = await which(name);
    if (found) tools[name] = found;
    else missing.push(name);
  }
  if (!existsSync(frameworkRes)) missing.push(frameworkRes);
  if (missing.length) throw new AndroidToolsMissing(missing);
  return tools;
}

async function which(name: string): Promise<string | undefined> {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const candidate = join(dir, name);
    const info = await stat(candidate).catch(() => undefined);
    if (info?.isFile() && info.mode & 0o111) return candidate;
  }
  return undefined;
}

/** The mirror that the system's own sources name for Debian, reused for the previous release. */
export function debianMirror(sources = readSystemSources()): string | undefined {
  const override = process.env.NORVANE_DEBIAN_MIRROR;
  if (override) return override;
  for (const source of sources) {
    const oneLine = /^\s*deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)/gm;
    for (const match of source.matchAll(oneLine)) {
      if (!/-(security|updates|backports)$/.test(match[2]!) && !match[1]!.includes('security'))
        return match[1];
    }
    for (const stanza of source.split(/\n\s*\n/)) {
      const uris = /^URIs:\s*(\S+)/im.exec(stanza)?.[1];
      const suites = /^Suites:\s*(.+)$/im.exec(stanza)?.[1]?.split(/\s+/) ?? [];
      if (!uris || uris.includes('security')) continue;
      if (suites.some((suite) => !/-(security|updates|backports)$/.test(suite))) return uris;
    }
  }
  return undefined;
}

function readSystemSources(): string[] {
  const texts: string[] = [];
  const read = (path: string) => {
    try {
      texts.push(readFileSync(path, 'utf8'));
    } catch {
      // A missing sources file is normal on deb822-only systems.
    }
  };
  read('/etc/apt/sources.list');
  try {
    for (const name of readdirSync('/etc/apt/sources.list.d')) {
      if (name.endsWith('.list') || name.endsWith('.sources')) read(join('/etc/apt/sources.list.d', name));
    }
  } catch {
    // No sources.list.d.
  }
  return texts;
}

async function sha256Of(path: string): Promise<string | undefined> {
  const bytes = await readFile(path).catch(() => undefined);
  return bytes && createHash('sha256').update(bytes).digest('hex');
}

/**
 * The dexer jar and android.jar, fetched once into .data/android and unpacked there. Throws
 * PreviousReleaseUnavailable when apt cannot get them, and a plain error when a file does not match
 * its pinned checksum (that is never skipped).
 */
export async function previousReleaseTools(
  log: (line: string) => void,
): Promise<{ dxJar: string; androidJar: string }> {
  const root = join(androidDataDir, previousRelease.codename);
  const debs = join(root, 'debs');
  const unpacked = join(root, 'unpacked');
  const dxJar = join(unpacked, previousRelease.dxJar);
  const androidJar = join(unpacked, previousRelease.androidJar);
  const stamp = join(unpacked, '.sha256');
  const wanted = previousRelease.packages.map((p) => p.sha256).join('\n');
  if (
    existsSync(dxJar) &&
    existsSync(androidJar) &&
    (await readFile(stamp, 'utf8').catch(() => '')) === wanted
  ) {
    return { dxJar, androidJar };
  }

  await mkdir(debs, { recursive: true });
  const files = previousRelease.packages.map((p) => ({
    ...p,
    file: join(debs, `${p.name}_${p.version.replace(/:/g, '%3a')}_all.deb`),
  }));
  const toFetch: typeof files = [];
  for (const entry of files) if ((await sha256Of(entry.file)) !== entry.sha256) toFetch.push(entry);
  if (toFetch.length) {
    log(`Fetching ${toFetch.map((p) => p.name).join(', ')} from Debian ${previousRelease.codename}…`);
    await aptDownload(
      root,
      debs,
      toFetch.map((p) => `${p.name}=${p.version}`),
    );
    for (const entry of toFetch) {
      const actual = await sha256Of(entry.file);
      if (actual === undefined) {
        throw new PreviousReleaseUnavailable(`apt did not deliver ${entry.name} ${entry.version}`);
      }
      if (actual !== entry.sha256) {
        await rm(entry.file, { force: true });
        throw new Error(
          `${entry.name} ${entry.version} does not match its pinned checksum (sha256 ${actual}, expected ${entry.sha256}); it was deleted`,
        );
      }
    }
  }
  // Unpacked beside and renamed into place, so that a build running at the same time never sees half.
  const fresh = `${unpacked}.${process.pid}`;
  await rm(fresh, { recursive: true, force: true });
  await mkdir(fresh, { recursive: true });
  for (const entry of files) await run('dpkg-deb', ['-x', entry.file, fresh]);
  await writeFile(join(fresh, '.sha256'), wanted);
  await rm(unpacked, { recursive: true, force: true });
  await rename(fresh, unpacked);
  return { dxJar, androidJar };
}

/** `apt-get download` through a configuration of our own: own sources list, lists, cache and status. */
async function aptDownload(root: string, into: string, packages: string[]): Promise<void> {
  const mirror = debianMirror();
  if (!mirror) {
    throw new PreviousReleaseUnavailable(
      'No Debian mirror found in the system sources (set NORVANE_DEBIAN_MIRROR to one)',
    );
  }
  const apt = join(root, 'apt');
  for (const dir of ['lists/partial', 'cache/archives/partial', 'parts', 'preferences.d']) {
    await mkdir(join(apt, dir), { recursive: true });
  }
  const keyring = '/usr/share/keyrings/debian-archive-keyring.gpg';
  await writeFile(
    join(apt, 'sources.list'),
    `deb [signed-by=${keyring}] ${mirror} ${previousRelease.codename} main\n`,
  );
  await writeFile(join(apt, 'status'), '');
  const options = [
    `Dir::Etc::SourceList=${join(apt, 'sources.list')}`,
    `Dir::Etc::SourceParts=${join(apt, 'parts')}`,
    `Dir::Etc::Preferences=${join(apt, 'preferences')}`,
    `Dir::Etc::PreferencesParts=${join(apt, 'preferences.d')}`,
    `Dir::State::Lists=${join(apt, 'lists')}`,
    `Dir::State::status=${join(apt, 'status')}`,
    `Dir::Cache=${join(apt, 'cache')}`,
    'Debug::NoLocking=1',
    'APT::Get::List-Cleanup=0',
  ];
  // apt drops to its own user for downloads, which cannot write into this folder.
  if (process.getuid?.() === 0) options.push('APT::Sandbox::User=root');
  const args = options.flatMap((option) => ['-o', option]);
  try {
    await run('apt-get', [...args, '-qq', 'update']);
    await run('apt-get', [...args, '-qq', 'download', ...packages], { cwd: into });
  } catch (error) {
    throw new PreviousReleaseUnavailable(
      `apt could not fetch ${packages.join(', ')} from Debian ${previousRelease.codename} at ${mirror}: ` +
        (error instanceof ToolFailed ? error.output : String(error)),
    );
  }
}

/** Builds, aligns and signs the package. */
export async function buildApk(options: BuildOptions = {}): Promise<BuildResult> {
  const started = performance.now();
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const tools = await findAndroidTools();
  const { dxJar, androidJar } = await previousReleaseTools(log);
  const out = options.out ?? defaultApkPath;
  const work = join(androidDataDir, 'build', String(process.pid));
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  try {
    await buildInto(work, out, tools, dxJar, androidJar, options, log);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return { apk: out, millis: Math.round(performance.now() - started) };
}

async function buildInto(
  work: string,
  out: string,
  tools: Record<string, string>,
  dxJar: string,
  androidJar: string,
  options: BuildOptions,
  log: (line: string) => void,
): Promise<void> {
  const app = join(projectRoot, 'android', 'app');
  const unsigned = join(work, 'unsigned.apk');
  const dex = join(work, 'dex');
  // The resources and the code do not depend on each other: both at once.
  await Promise.all([
    packResources(work, app, unsigned, tools, options, log),
    compileCode(work, app, dex, tools, dxJar, androidJar),
  ]);
  await run(tools.aapt!, ['add', '-k', unsigned, join(dex, 'classes.dex')]);

  const aligned = join(work, 'aligned.apk');
  await run(tools.zipalign!, ['-p', '-f', '4', unsigned, aligned]);

  await mkdir(dirname(out), { recursive: true });
  const key = options.keystore ?? (await debugKey(tools.keytool!));
  const env = { ...process.env, NORVANE_DEBUG_KEY_PASSWORD: debugPassword };
  await run(
    tools.apksigner!,
    [
      'sign',
      '--ks',
      key.file,
      '--ks-key-alias',
      key.alias,
      '--ks-pass',
      `env:${key.passwordEnv}`,
      '--key-pass',
      `env:${key.keyPasswordEnv ?? key.passwordEnv}`,
      '--out',
      out,
      aligned,
    ],
    { env },
  );
  await rm(`${out}.idsig`, { force: true });
}

async function packResources(
  work: string,
  app: string,
  unsigned: string,
  tools: Record<string, string>,
  options: BuildOptions,
  log: (line: string) => void,
): Promise<void> {
  const assets = join(work, 'assets');
  const release = options.release ?? defaultRelease;
  const pageDir = options.pageDir ?? join(assets, 'www');
  if (!options.pageDir) {
    log(`Building the page (${release.version}, versionCode ${release.versionCode})…`);
    await buildPage(pageDir, release);
  } else {
    await copyTree(options.pageDir, join(assets, 'www'));
  }
  if (options.updateServer !== undefined) {
    await writeFile(join(assets, 'update-server'), options.updateServer + '\n');
  }
  // Beside the page, not in it: the page never serves them.
  if (options.updateKeys?.length) {
    await mkdir(join(assets, 'update-keys'));
    for (const [index, pem] of options.updateKeys.entries()) {
      await writeFile(join(assets, 'update-keys', `key-${index + 1}.pem`), pem);
    }
  }

  // Resources: our values plus the logo as the launcher icon.
  const res = join(work, 'res');
  await copyTree(join(app, 'res'), res);
  await mkdir(join(res, 'mipmap-xxxhdpi'), { recursive: true });
  await copyFile(
    join(projectRoot, 'assets', 'images', 'logo.png'),
    join(res, 'mipmap-xxxhdpi', 'ic_launcher.png'),
  );
  const compiled = join(work, 'resources.zip');
  await run(tools.aapt2!, ['compile', '--dir', res, '-o', compiled]);
  await run(tools.aapt2!, [
    'link',
    // This aapt2 predates the manifest's <queries> (API 30): it is kept, and named a warning.
    '--warn-manifest-validation',
    '-I',
    frameworkRes,
    '--manifest',
    join(app, 'AndroidManifest.xml'),
    '--min-sdk-version',
    String(apkFacts.minSdk),
    '--target-sdk-version',
    String(apkFacts.targetSdk),
    '--version-code',
    String(release.versionCode),
    '--version-name',
    release.version,
    '-A',
    assets,
    '-o',
    unsigned,
    compiled,
  ]);
}

async function compileCode(
  work: string,
  app: string,
  dex: string,
  tools: Record<string, string>,
  dxJar: string,
  androidJar: string,
): Promise<void> {
  // Java 8 language level against API 23: dx cannot desugar lambdas or default methods there.
  const sources = [...(await javaFiles(join(app, 'java'))), ...(await coreSources())];
  const classes = join(work, 'classes');
  await mkdir(classes);
  await run(tools.javac!, [
    // A short-lived compiler: the quick JIT tier starts faster than it loses.
    '-J-XX:TieredStopAtLevel=1',
    '-source',
    '8',
    '-target',
    '8',
    '-bootclasspath',
    androidJar,
    '-encoding',
    'UTF-8',
    '-Xlint:-options',
    '-d',
    classes,
    ...sources,
  ]);
  await mkdir(dex);
  await run(tools.java!, [
    '-XX:TieredStopAtLevel=1',
    '-jar',
    dxJar,
    '--dex',
    '--min-sdk-version=23',
    `--output=${join(dex, 'classes.dex')}`,
    classes,
  ]);
}

// The debug key is made on this machine and is good only for installing a development build;
// its password is the usual one for debug keystores and is handed to the tools by environment.
const debugPassword = 'android';

async function debugKey(keytool: string): Promise<Keystore> {
  const file = join(androidDataDir, 'debug.keystore');
  const key = { file, alias: 'norvanedebug', passwordEnv: 'NORVANE_DEBUG_KEY_PASSWORD' };
  if (existsSync(file)) return key;
  await mkdir(androidDataDir, { recursive: true, mode: 0o700 });
  await run(
    keytool,
    [
      '-genkeypair',
      '-keystore',
      file,
      '-storetype',
      'PKCS12',
      '-alias',
      key.alias,
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-dname',
      'CN=Norvane Debug, O=Norvane',
      '-storepass:env',
      key.passwordEnv,
    ],
    { env: { ...process.env, [key.passwordEnv]: debugPassword } },
  );
  await chmod(file, 0o600);
  return key;
}

/** Builds the page bundle (production mode) into `outDir`, as `release`. */
export async function buildPage(outDir: string, release: Release = defaultRelease): Promise<void> {
  const { build } = await import('vite');
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await withReleaseEnvironment(release, () =>
      build({
        root: projectRoot,
        mode: 'production',
        logLevel: 'warn',
        configFile: join(projectRoot, 'vite.config.ts'),
        build: { outDir, emptyOutDir: true },
      }),
    );
  } finally {
    if (environment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = environment;
  }
}

async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** The plain-Java core's main sources (its tests stay out of the package). */
async function coreSources(): Promise<string[]> {
  return javaFiles(join(projectRoot, 'android', 'core', 'src', 'main', 'java'));
}

async function copyTree(from: string, to: string): Promise<void> {
  const entries = await readdir(from, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const source = join(entry.parentPath, entry.name);
    const target = join(to, relative(from, source));
    await mkdir(dirname(target), { recursive: true });
    await copyFile(source, target);
  }
}
