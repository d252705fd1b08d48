// The maker's tools as a maker runs them: `npm run release`, `npm run rollout` and
// `npm run build:android`, their refusals (one line, exit 2, before anything is built or changed), a
// whole release checked with the Android tools and OpenSSL, and one interrupted.
import { execFile, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, verify } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageFileName, releaseDocument } from './releaseFolder';
import { androidBuildAvailable } from './testing/androidBuild';

const run = promisify(execFile);
const projectRoot = join(import.meta.dirname, '..');

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

type Script = 'release' | 'rollout' | 'build';

/** Runs a tool's script as `npm run` does, and gives its exit status and output. */
function tool(script: Script, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'android', `${script}.ts`), ...args],
      { cwd: projectRoot, env: { ...process.env, ...env }, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        const code = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

const scratch = await mkdtemp(join(tmpdir(), 'norvane-release-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));
const makerKey = generateKeyPairSync('ed25519');
const signingKey = join(scratch, 'maker.pem');
const publicKey = join(scratch, 'maker.pub.pem');
const rsaKey = join(scratch, 'rsa.pub.pem');
const keystore = join(scratch, 'release.p12');
const password = 'correct horse';

beforeAll(async () => {
  await writeFile(signingKey, makerKey.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  await writeFile(publicKey, makerKey.publicKey.export({ type: 'spki', format: 'pem' }));
  await writeFile(
    rsaKey,
    generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }),
  );
  await run(
    'keytool',
    // prettier-ignore
    ['-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-alias', 'maker', '-keyalg', 'RSA',
      '-keysize', '2048', '-validity', '100', '-dname', 'CN=Norvane Release Test', '-storepass:env', 'PASS'],
    { env: { ...process.env, PASS: password } },
  );
});

describe("the maker's tools refuse a mistake with one line and exit 2, before building anything", () => {
  const release = (extra: string[]) => [
    '--version',
    '1.11',
    '--version-code',
    '111',
    '--signing-key',
    signingKey,
    '--base-url',
    'https://updates.example.net',
    '--out',
    join(scratch, 'never'),
    ...extra,
  ];
  const withoutPassword = { NORVANE_KEYSTORE_PASSWORD: '' };

  const rollout = (extra: string[]) => [
    '--dir',
    join(scratch, 'never'),
    '--percent',
    '20',
    '--signing-key',
    signingKey,
    ...extra,
  ];

  it.each<[string, Script, () => string[], NodeJS.ProcessEnv, string | RegExp]>([
    [
      'an unknown option',
      'release',
      () => release(['--colour']),
      {},
      "npm run release: unknown option '--colour' (see --help)",
    ],
    [
      'no --version-code',
      'release',
      () => release([]).filter((_, i, all) => all[i] !== '--version-code' && all[i - 1] !== '--version-code'),
      {},
      'npm run release: --version-code is required (see --help)',
    ],
    [
      'a versionCode that is no number',
      'release',
      () => release(['--version-code', '1.11']),
      {},
      /--version-code the versionCode must be a whole number from 1 to 2100000000, not "1.11"/,
    ],
    [
      'a file as the folder to write',
      'release',
      () => release(['--out', signingKey]),
      {},
      `npm run release: --out ${signingKey} is a file: give a new folder (see --help)`,
    ],
    [
      'a public key to sign with',
      'release',
      () => release(['--signing-key', publicKey]),
      {},
      /--signing-key .*maker\.pub\.pem holds no private key: the release is signed with the private one/,
    ],
    [
      'a base address that is not https',
      'release',
      () => release(['--base-url', 'http://updates.example.net']),
      {},
      /--base-url must be an https: address/,
    ],
    [
      'a base address with a user and a password, which it does not repeat',
      'release',
      () => release(['--base-url', 'https://maker:s3cret@updates.example.net']),
      {},
      'npm run release: --base-url must carry no user name or password: phones refuse such an address (see --help)',
    ],
    [
      'a base address with a query',
      'release',
      () => release(['--base-url', 'https://updates.example.net/?bucket=a']),
      {},
      `npm run release: --base-url must have no query or fragment: the package's address is it and a file name, not "https://updates.example.net/?bucket=a" (see --help)`,
    ],
    [
      'a base address with a fragment',
      'release',
      () => release(['--base-url', 'https://updates.example.net/#top']),
      {},
      /--base-url must have no query or fragment/,
    ],
    [
      'an update server for a phone build that is not https',
      'build',
      () => ['--update-server', 'http://updates.example.net'],
      {},
      /npm run build:android: --update-server must be an https: address/,
    ],
    [
      "the checkout's own versionCode, which its every build has",
      'release',
      () => release(['--version-code', '110']),
      {},
      'npm run release: --version-code must be above 110, the versionCode of every build made from this checkout (1.10): they would refuse the release, not "110" (see --help)',
    ],
    [
      'a stage above 100',
      'release',
      () => release(['--rollout', '101']),
      {},
      'npm run release: --rollout must be a whole number of percent from 0 to 100, not "101" (see --help)',
    ],
    [
      'a stage with a percent sign',
      'rollout',
      () => rollout(['--percent', '20%']),
      {},
      'npm run rollout: --percent must be a whole number of percent from 0 to 100, not "20%" (see --help)',
    ],
    [
      'a stage change without the signing key',
      'rollout',
      () => rollout([]).slice(0, 4),
      {},
      'npm run rollout: --signing-key is required (see --help)',
    ],
    [
      'a stage change of a folder that is no release',
      'rollout',
      () => rollout([]),
      {},
      `npm run rollout: --dir ${join(scratch, 'never')} holds no update/update.json: give a folder made by npm run release (see --help)`,
    ],
    [
      'a keystore without its password',
      'release',
      () => release(['--keystore', keystore, '--key-alias', 'maker']),
      withoutPassword,
      'npm run release: --keystore needs NORVANE_KEYSTORE_PASSWORD set: the password is read from the environment only (see --help)',
    ],
    [
      'a keystore without an alias',
      'build',
      () => ['--keystore', keystore],
      { NORVANE_KEYSTORE_PASSWORD: password },
      'npm run build:android: --keystore needs --key-alias (see --help)',
    ],
    [
      'a wrong keystore password',
      'build',
      () => ['--keystore', keystore, '--key-alias', 'maker'],
      { NORVANE_KEYSTORE_PASSWORD: 'wrong' },
      `npm run build:android: the keystore ${keystore} cannot be used: a password is wrong (NORVANE_KEYSTORE_PASSWORD)`,
    ],
    [
      'a key alias the keystore does not hold',
      'release',
      () => release(['--keystore', keystore, '--key-alias', 'other']),
      { NORVANE_KEYSTORE_PASSWORD: password },
      `npm run release: the keystore ${keystore} cannot be used: it holds no key named "other"`,
    ],
    [
      'a private key as an update key',
      'build',
      () => ['--update-key', signingKey],
      {},
      `npm run build:android: --update-key ${signingKey}: this is the private key: give its public half, \`openssl pkey -pubout\` (see --help)`,
    ],
    [
      'an update key of another kind',
      'build',
      () => ['--update-key', rsaKey],
      {},
      `npm run build:android: --update-key ${rsaKey}: is not an Ed25519 key (it is rsa) (see --help)`,
    ],
  ])('%s', async (_, script, args, env, line) => {
    const ran = await tool(script, args(), env);
    expect(ran.code).toBe(2);
    const lines = ran.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    if (typeof line === 'string') expect(lines[0]).toBe(line);
    else expect(lines[0]).toMatch(line);
    expect(ran.stderr).not.toContain('Building the page');
  });

  it('refuses a folder that is not empty', async () => {
    const used = join(scratch, 'used');
    await mkdir(used);
    await writeFile(join(used, 'left.txt'), 'from before');
    const args = release([]);
    args[args.indexOf('--out') + 1] = used;
    const ran = await tool('release', args);
    expect([ran.code, ran.stderr.trim()]).toEqual([
      2,
      `npm run release: --out ${used} is not empty: give a new folder (see --help)`,
    ]);
  });

  it.each<[Script, string[]]>([
    [
      'release',
      [
        '--version TEXT',
        '--version-code N',
        '--signing-key FILE',
        '--base-url URL',
        '--out DIR',
        '--rollout PERCENT',
      ],
    ],
    ['rollout', ['--dir DIR', '--percent N', '--signing-key FILE']],
    ['build', ['--out FILE', '--page DIR', '--keystore FILE', '--key-alias NAME', '--update-key FILE']],
  ])('%s takes --help', async (script, options) => {
    const ran = await tool(script, ['--help']);
    expect(ran.code).toBe(0);
    for (const option of options) expect(ran.stdout).toContain(option);
  });
});

describe('npm run rollout on a published folder', () => {
  const release = { version: '1.11', versionCode: 111 };
  const bytes = Buffer.from('the package of 1.11\n'.repeat(2000));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const base = 'https://updates.example.net/fleet';

  /** A folder as `npm run release` lays it out; at 100 % without a stage, as before stages were. */
  async function published(stage = 100): Promise<string> {
    const dir = await mkdtemp(join(scratch, 'published-'));
    await mkdir(join(dir, 'update'));
    await writeFile(join(dir, packageFileName(release)), bytes);
    const document = releaseDocument(
      release,
      base,
      { sha256, size: bytes.length },
      makerKey.privateKey,
      stage,
    );
    await writeFile(join(dir, 'update', 'update.json'), JSON.stringify(document, null, 2) + '\n');
    return dir;
  }
  const documentOf = async (dir: string) =>
    JSON.parse(await readFile(join(dir, 'update', 'update.json'), 'utf8')) as Record<string, unknown>;
  /** Every file of the folder and its bytes. */
  const contents = async (dir: string) => {
    const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
    return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await readFile(name)])));
  };
  /** Whether the maker's key signed the text of this stage (none: three lines), as a phone checks it. */
  const signedWithStage = (document: Record<string, unknown>, stage: number | undefined) =>
    verify(
      null,
      Buffer.from(`1.11\n${sha256}\n111${stage === undefined ? '' : `\n${stage}`}`),
      makerKey.publicKey,
      Buffer.from(document.signature as string, 'base64'),
    );

  it.each<[string, number | undefined, number]>([
    ['widens a stage', 5, 20],
    ['halts a stage', 20, 0],
    ['opens a stage to every installation, leaving no stage in the document', 50, 100],
    ['stages a release signed before stages were', undefined, 10],
  ])(
    '%s: signs the new stage, leaves the package, names the document alone to upload',
    async (_, from, to) => {
      const dir = await published(from);
      const before = await documentOf(dir);
      const ran = await tool('rollout', ['--dir', dir, '--percent', String(to), '--signing-key', signingKey]);
      expect(ran.code, ran.stderr).toBe(0);
      const after = await documentOf(dir);
      const { rollout: _stage, ...unstaged } = before;
      // Open to all, the document has no stage again, as before stages: older builds take it.
      const stage = to === 100 ? undefined : to;
      expect(after).toEqual({
        ...unstaged,
        ...(stage === undefined ? {} : { rollout: to }),
        signature: expect.any(String),
      });
      expect(signedWithStage(after, stage)).toBe(true);
      expect(await readFile(join(dir, packageFileName(release)))).toEqual(bytes);
      expect(ran.stdout).toContain(`the stage is now ${to} % (it was ${from ?? 100} %)`);
      expect(ran.stdout).toMatch(
        /Upload the document alone:\n {2}https:\/\/updates\.example\.net\/fleet\/update\/update\.json {2}<- {2}\S+update\.json\n/,
      );
      expect(Object.keys(await contents(dir)).sort()).toEqual(
        [join(dir, packageFileName(release)), join(dir, 'update', 'update.json')].sort(),
      );
    },
  );

  it('changes nothing when the stage is already the one asked for', async () => {
    const dir = await published(20);
    const before = await contents(dir);
    const ran = await tool('rollout', ['--dir', dir, '--percent', '20', '--signing-key', signingKey]);
    expect([ran.code, ran.stdout.trim()]).toEqual([
      0,
      'Release 1.11 (versionCode 111) is at 20 % already: nothing changed, nothing to upload.',
    ]);
    expect(await contents(dir)).toEqual(before);
  });

  /** Runs the tool held at `step` and stops it there with `signal`; gives how it ended and its stderr. */
  async function stopAt(dir: string, step: string, signal: NodeJS.Signals) {
    const child = spawn(
      process.execPath,
      // prettier-ignore
      ['--import', 'tsx', join(projectRoot, 'android', 'rollout.ts'), '--dir', dir, '--percent', '50',
        '--signing-key', signingKey],
      {
        cwd: projectRoot,
        env: { ...process.env, NORVANE_ROLLOUT_HOLD_AT: step },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    let sent = false;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      if (!sent && stderr.includes(`held at ${step}\n`)) sent = child.kill(signal);
    });
    const ended = await new Promise<string>((resolve) =>
      child.on('close', (code, killed) => resolve(killed ?? `exit ${code}`)),
    );
    return { ended, stderr };
  }
  /** What lies beside the folder under its name: the temp files a run leaves there. */
  const beside = async (dir: string) =>
    (await readdir(dirname(dir))).filter((name) => name.startsWith(`.${basename(dir)}.`));

  it.each<[string, NodeJS.Signals, 'as it was' | 'at the new stage', string, number]>([
    ['checked', 'SIGKILL', 'as it was', 'SIGKILL', 0],
    ['written', 'SIGKILL', 'as it was', 'SIGKILL', 1],
    ['written', 'SIGTERM', 'as it was', 'exit 143', 0],
    ['written', 'SIGINT', 'as it was', 'exit 130', 0],
    ['replaced', 'SIGKILL', 'at the new stage', 'SIGKILL', 0],
  ])(
    'held once %s and stopped by %s, leaves the folder %s, and the next run goes on',
    async (step, signal, folder, ended, leftovers) => {
      const dir = await published(5);
      const before = await contents(dir);
      const stopped = await stopAt(dir, step, signal);
      expect(stopped.ended, stopped.stderr).toBe(ended);
      if (signal !== 'SIGKILL') {
        expect(stopped.stderr.trimEnd().split('\n').at(-1)).toBe(
          `npm run rollout: ${signal}: stopped, ${dir} is as it was`,
        );
      }
      if (folder === 'as it was') expect(await contents(dir)).toEqual(before);
      else {
        expect(Object.keys(await contents(dir))).toEqual(Object.keys(before));
        expect(signedWithStage(await documentOf(dir), 50)).toBe(true);
      }
      // A kill it cannot see leaves its temp file beside the folder, never in it ...
      expect(await beside(dir)).toHaveLength(leftovers);
      // ... and the next run takes it away.
      const ran = await tool('rollout', ['--dir', dir, '--percent', '20', '--signing-key', signingKey]);
      expect(ran.code, ran.stderr).toBe(0);
      expect(signedWithStage(await documentOf(dir), 20)).toBe(true);
      expect(await beside(dir)).toEqual([]);
    },
  );

  it('keeps the mode the document had', async () => {
    const dir = await published(5);
    await chmod(join(dir, 'update', 'update.json'), 0o640);
    const ran = await tool('rollout', ['--dir', dir, '--percent', '20', '--signing-key', signingKey]);
    expect(ran.code, ran.stderr).toBe(0);
    expect((await stat(join(dir, 'update', 'update.json'))).mode & 0o777).toBe(0o640);
    expect(signedWithStage(await documentOf(dir), 20)).toBe(true);
  });

  it.each<[string, (dir: string) => Promise<string | void>, string | RegExp]>([
    [
      'a key the release was not made with',
      async () => {
        const other = join(scratch, 'other.pem');
        const key = generateKeyPairSync('ed25519').privateKey;
        await writeFile(other, key.export({ type: 'pkcs8', format: 'pem' }));
        return other;
      },
      /update\.json is not signed by --signing-key \S+other\.pem: give the key the release was made with/,
    ],
    [
      'a package that is not the one the document names',
      (dir) => writeFile(join(dir, packageFileName(release)), 'another package'),
      /norvane-1\.11-111\.apk is not the package the document names: its size or sha256 differs/,
    ],
    [
      'no package beside the document',
      (dir) => rm(join(dir, packageFileName(release))),
      /has no norvane-1\.11-111\.apk, the package its document names/,
    ],
    [
      'a document that is not a release',
      (dir) =>
        writeFile(join(dir, 'update', 'update.json'), '{"version":"1.11","downloadUrl":"https://a/b.apk"}'),
      /is not a release's update document: sha256, size, versionCode, signature missing or malformed/,
    ],
  ])('refuses %s with one line and exit 2, the folder as it was', async (_, spoil, line) => {
    const dir = await published(5);
    const key = (await spoil(dir)) ?? signingKey;
    const before = await contents(dir);
    const ran = await tool('rollout', ['--dir', dir, '--percent', '50', '--signing-key', key]);
    expect(ran.code).toBe(2);
    expect(ran.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(await contents(dir)).toEqual(before);
  });
});

const available = await androidBuildAvailable('The release test is');

describe.runIf(available)('a whole release', () => {
  const out = join(scratch, 'release');
  let ran: Ran;

  beforeAll(async () => {
    ran = await tool(
      'release',
      // prettier-ignore
      ['--version', '1.11', '--version-code', '111', '--signing-key', signingKey, '--rollout', '5',
        '--base-url', 'https://updates.example.net/', '--out', out, '--keystore', keystore, '--key-alias', 'maker'],
      { NORVANE_KEYSTORE_PASSWORD: password },
    );
  }, 180_000);

  it('builds, signs and checks the package and its document, and says what to upload', async () => {
    expect(ran.code, ran.stderr).toBe(0);
    const apk = join(out, 'norvane-1.11-111.apk');
    const bytes = await readFile(apk);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const document = JSON.parse(await readFile(join(out, 'update', 'update.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(document).toEqual({
      version: '1.11',
      downloadUrl: 'https://updates.example.net/norvane-1.11-111.apk',
      sha256,
      size: bytes.length,
      versionCode: 111,
      rollout: 5,
      signature: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
    });
    expect(ran.stdout).toContain(`sha256    ${sha256}`);
    expect(ran.stdout).toContain('stage     5 % of installations are offered it');
    expect(ran.stdout).toMatch(
      /https:\/\/updates\.example\.net\/update\/update\.json\s+<-\s+\S+update\.json/,
    );
    expect(ran.stdout).toMatch(
      /https:\/\/updates\.example\.net\/norvane-1\.11-111\.apk\s+<-\s+\S+norvane-1\.11-111\.apk/,
    );

    // The package, as the system installer would take it.
    const { stdout: verified } = await run('apksigner', ['verify', '--print-certs', apk]);
    expect(verified).toMatch(/^Signer #1 certificate DN: CN=Norvane Release Test$/m);
    const { stdout: badging } = await run('aapt2', ['dump', 'badging', apk]);
    expect(badging).toContain("package: name='app.norvane' versionCode='111' versionName='1.11'");
    // The page inside is the release's, and the signing key's public half is built in beside it.
    const unpacked = join(scratch, 'unpacked');
    await mkdir(unpacked);
    // prettier-ignore
    await run('jar', ['xf', apk, 'assets/www/release.json', 'assets/update-keys/key-1.pem', 'assets/update-server'], {
      cwd: unpacked,
    });
    const assets = join(unpacked, 'assets');
    expect(JSON.parse(await readFile(join(assets, 'www', 'release.json'), 'utf8'))).toEqual({
      version: '1.11',
      versionCode: 111,
    });
    const builtIn = await readFile(join(assets, 'update-keys', 'key-1.pem'), 'utf8');
    expect(builtIn).toBe(await readFile(publicKey, 'utf8'));
    // The phones that install it check the base address for the next release, not the page's own.
    expect(await readFile(join(assets, 'update-server'), 'utf8')).toBe('https://updates.example.net\n');
    expect(ran.stdout).toContain(
      'updates   the package checks https://updates.example.net/update/update.json for the next release',
    );

    // The document, as anyone holding the public key checks it with OpenSSL.
    const signed = join(scratch, 'signed.txt');
    const signature = join(scratch, 'signature.bin');
    await writeFile(signed, `1.11\n${sha256}\n111\n5`);
    await writeFile(signature, Buffer.from(document.signature as string, 'base64'));
    const { stdout: openssl } = await run('openssl', [
      'pkeyutl',
      '-verify',
      '-pubin',
      '-inkey',
      publicKey,
      '-rawin',
      '-in',
      signed,
      '-sigfile',
      signature,
    ]);
    expect(openssl.trim()).toBe('Signature Verified Successfully');
  });
});

describe.runIf(available)('an interrupted release', () => {
  /** Starts the release into `out` and, once it is building, sends `signal`; gives its exit. */
  async function interrupt(out: string, signal: NodeJS.Signals): Promise<string> {
    const child = spawn(
      process.execPath,
      // prettier-ignore
      ['--import', 'tsx', join(projectRoot, 'android', 'release.ts'), '--version', '1.13', '--version-code', '113',
        '--signing-key', signingKey, '--base-url', 'https://updates.example.net', '--out', out],
      { cwd: projectRoot, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // Ended by the signal, as a shell sees it (tsx passes a signal it was sent on to the process).
    const exited = new Promise<string>((resolve) =>
      child.once('exit', (code, ended) => resolve(ended ?? `exit ${code}`)),
    );
    let seen = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      seen += chunk;
      if (seen.includes('Building the page')) child.kill(signal);
    });
    return exited;
  }
  const besideOut = async (parent: string) => (await readdir(parent)).sort();

  it('leaves no folder when stopped or killed, and the same command runs again', async () => {
    const parent = await mkdtemp(join(scratch, 'interrupted-'));
    const out = join(parent, 'release');
    // Ctrl-C or a kill it sees: what it made is taken away at once.
    expect(await interrupt(out, 'SIGTERM')).toMatch(/^(SIGTERM|exit 143)$/);
    expect(await besideOut(parent)).toEqual([]);
    // A kill it cannot see leaves its work beside, never at, the folder ...
    expect(await interrupt(out, 'SIGKILL')).toBe('SIGKILL');
    expect(await besideOut(parent)).toEqual([expect.stringMatching(/^\.release\.partial-\d+$/)]);
    // ... and the next run of the same command takes that away and goes on building.
    expect(await interrupt(out, 'SIGINT')).toMatch(/^(SIGINT|exit 130)$/);
    expect(await besideOut(parent)).toEqual([]);
  }, 120_000);
});

describe.runIf(available)('a release whose package fails its check', () => {
  it('says NOT DONE and takes away what it made, leaving the given folder as it was', async () => {
    // apksigner as installed, except that it refuses to verify what it signed.
    const { stdout: real } = await run('sh', ['-c', 'command -v apksigner']);
    const bin = join(scratch, 'refusing-bin');
    await mkdir(bin);
    const wrapper = join(bin, 'apksigner');
    await writeFile(
      wrapper,
      `#!/bin/sh\nif [ "$1" = verify ]; then echo 'DOES NOT VERIFY' >&2; exit 1; fi\nexec '${real.trim()}' "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const out = join(scratch, 'refused');
    await mkdir(out);
    const ran = await tool(
      'release',
      // prettier-ignore
      ['--version', '1.12', '--version-code', '112', '--signing-key', signingKey,
        '--base-url', 'https://updates.example.net', '--out', out],
      { PATH: `${bin}:${process.env.PATH ?? ''}` },
    );
    expect([ran.code, ran.stderr.trim().split('\n').at(-1)]).toEqual([
      1,
      `npm run release: NOT DONE, nothing is left in ${out}: apksigner does not verify the package: DOES NOT VERIFY`,
    ]);
    expect(await readdir(out)).toEqual([]);
  }, 180_000);
});
