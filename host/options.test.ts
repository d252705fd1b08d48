import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureDevCertificates } from '../common/devCertificates';
import { parseCommandLine } from '../common/commandLine';
import { defaultDataDir } from './dataDir';
import { hostCommandLine, httpLimitsOf, type LaunchOptions } from './options';
import { defaultHttpLimits } from './services/http';
import { loadUpdateKeys } from '../common/updateSignature';

const read = (argv: string[]) => {
  const parsed = parseCommandLine(hostCommandLine, argv);
  if (parsed.action !== 'run') throw new Error(`not a run: ${parsed.action}`);
  return parsed.values as LaunchOptions;
};

const parse = (argv: string[]) => parseCommandLine(hostCommandLine, argv);

describe('the host launch options', () => {
  it('fill in the defaults: the page keeps its built-in addresses', () => {
    expect(parse([])).toEqual({
      action: 'run',
      values: {
        backend: undefined,
        updateServer: undefined,
        ca: undefined,
        dataDir: defaultDataDir(),
        port: 0,
        noOpen: false,
        updateKey: [],
      },
    });
  });

  it('read every option, the backend as host and port', async () => {
    const { caCertPath: ca } = await ensureDevCertificates(
      join(await mkdtemp(join(tmpdir(), 'norvane-options-')), 'certs'),
    );
    const argv = ['--backend', '[::1]:7000', '--update-server', 'https://u.example/x', '--ca', ca];
    argv.push('--data-dir', 'rel/dir', '--port', '8080', '--no-open');
    expect(parse(argv)).toEqual({
      action: 'run',
      values: {
        backend: { host: '::1', port: 7000 },
        updateServer: 'https://u.example/x',
        ca,
        dataDir: resolve('rel/dir'),
        port: 8080,
        noOpen: true,
        updateKey: [],
      },
    });
    expect(parse(['--backend', 'backend.local:1'])).toMatchObject({
      values: { backend: { host: 'backend.local', port: 1 } },
    });
  });

  it.each([
    '',
    'localhost',
    'localhost:',
    ':50051',
    'localhost:0',
    'localhost:99999',
    'localhost:50051x',
    '::1:50051',
    '[::1]',
    'http://localhost:50051',
    'local host:1',
    'a:b:1',
  ])('refuse --backend %j at launch', (text) => {
    expect(() => parse(['--backend', text])).toThrow(
      `--backend must be HOST:PORT with a port from 1 to 65535 (e.g. localhost:50051 or [::1]:50051), not "${text}"`,
    );
  });

  it.each([
    [['--port', '65536'], '--port must be a port 0..65535, not "65536"'],
    [['--port', '-1'], '--port needs a value (one that begins with "-" is written --port=VALUE)'],
    [['--port=-1'], '--port must be a port 0..65535, not "-1"'],
    [['--update-server', 'http://u.example'], '--update-server must be an https: address'],
    [['--update-server', 'updates'], '--update-server must be an address'],
    [['--ca', '/no/such/ca.pem'], '--ca names no such file: /no/such/ca.pem'],
    [['--ca', '/'], '--ca is not a file: /'],
    [['--data-dir', ''], '--data-dir must name a directory'],
    [['--no-open=yes'], '--no-open takes no value'],
    [['--bogus'], "unknown option '--bogus'"],
    [['extra'], "unexpected argument 'extra'"],
  ])('refuse %j', (argv, message) => {
    expect(() => parse(argv)).toThrow(message);
  });

  it.each([
    ['360x740', { width: 360, height: 740 }],
    ['360×740', { width: 360, height: 740 }],
    ['1080 X 2400', { width: 1080, height: 2400 }],
  ])('read --window-size %j', (text, size) => {
    expect(read(['--window-size', text]).windowSize).toEqual(size);
  });

  it.each([
    ['360', 'must be a width and a height in pixels, e.g. 360x740, not "360"'],
    ['360x', 'must be a width and a height in pixels, e.g. 360x740, not "360x"'],
    ['360,740', 'must be a width and a height in pixels, e.g. 360x740, not "360,740"'],
    ['-360x740', 'needs a value (one that begins with "-" is written --window-size=VALUE)'],
    ['360.5x740', 'must be a width and a height in pixels, e.g. 360x740, not "360.5x740"'],
    ['100x740', 'must be 240 to 8192 pixels each way, not "100x740"'],
    ['360x99999', 'must be 240 to 8192 pixels each way, not "360x99999"'],
  ])('refuse --window-size %j', (text, message) => {
    expect(() => parse(['--window-size', text])).toThrow(`--window-size ${message}`);
  });

  it('give the usage for --help and -h, and the version for --version', () => {
    const help = parse(['-h']);
    expect(parse(['--help'])).toEqual(help);
    expect(help.action === 'help' && help.text.split('\n')).toEqual(
      expect.arrayContaining([
        'Usage: npm run host -- [options]',
        expect.stringMatching(/^ {2}--backend HOST:PORT +the gRPC backend \(default localhost:50051\)$/),
        expect.stringMatching(/^ {2}--port N +the local port of the app; 0: any free port \(default 0\)$/),
        expect.stringMatching(/^ {2}--no-open +print the address/),
        expect.stringMatching(
          /^ {2}--window-size W×H +the app window's size, e\.g\. 360x740 .*\(default 412x915\)$/,
        ),
        expect.stringMatching(/^ {2}-h, --help +print this help$/),
      ]),
    );
    expect(parse(['--version'])).toMatchObject({ action: 'version' });
  });
});

describe('the HTTPS bounds on the command line', () => {
  it('keeps the defaults when none is given and takes seconds and sizes when they are', () => {
    expect(httpLimitsOf(read([]))).toEqual(defaultHttpLimits);
    expect(
      httpLimitsOf(
        read([
          '--connect-timeout',
          '2',
          '--response-timeout',
          '0.5',
          '--idle-timeout',
          '90',
          '--min-rate',
          '4KiB',
          '--min-rate-time',
          '20',
          '--document-timeout',
          '30',
          '--max-download',
          '500MiB',
        ]),
      ),
    ).toEqual({
      connectTimeoutMs: 2000,
      headersTimeoutMs: 500,
      idleTimeoutMs: 90_000,
      minRateBytesPerSecond: 4096,
      minRateWindowMs: 20_000,
      textGetTimeoutMs: 30_000,
      maxDownloadBytes: 500 * 1024 ** 2,
    });
  });

  it.each([
    [['--idle-timeout', '0'], '--idle-timeout must be a number of seconds above 0, not "0"'],
    [['--connect-timeout', 'soon'], '--connect-timeout must be a number of seconds above 0, not "soon"'],
    [
      ['--max-download', '2TB'],
      '--max-download must be a size in bytes, optionally with KiB, MiB or GiB, not "2TB"',
    ],
    [
      ['--max-download', '0'],
      '--max-download must be a size in bytes, optionally with KiB, MiB or GiB, not "0"',
    ],
  ])('refuses %j', (argv, message) => {
    expect(() => read(argv)).toThrow(message);
  });
});

describe('--update-key', () => {
  it('may be given more than once; each key must be an Ed25519 public key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norvane-keys-'));
    const write = async (name: string, pem: string) => {
      await writeFile(join(dir, name), pem);
      return join(dir, name);
    };
    const publicPem = (type: 'ed25519' | 'rsa') =>
      (type === 'rsa'
        ? generateKeyPairSync('rsa', { modulusLength: 1024 })
        : generateKeyPairSync('ed25519')
      ).publicKey.export({ type: 'spki', format: 'pem' }) as string;
    const one = await write('one.pem', publicPem('ed25519'));
    const two = await write('two.pem', publicPem('ed25519'));
    const rsa = await write('rsa.pem', publicPem('rsa'));
    const junk = await write('junk.pem', 'not a key');
    const secret = await write(
      'secret.pem',
      generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    );

    expect(read(['--update-key', one, '--update-key', two]).updateKey).toEqual([one, two]);
    await expect(loadUpdateKeys([one, two])).resolves.toHaveLength(2);
    expect(() => read(['--update-key', join(dir, 'none.pem')])).toThrow('--update-key names no such file');
    await expect(loadUpdateKeys([one, rsa])).rejects.toThrow(
      `The update key ${rsa}: is not an Ed25519 key (it is rsa)`,
    );
    await expect(loadUpdateKeys([junk])).rejects.toThrow(
      `The update key ${junk}: cannot be read as a PEM public key`,
    );
    // Node would happily derive the public half; the maker is told instead of the key being used.
    await expect(loadUpdateKeys([secret])).rejects.toThrow(
      `The update key ${secret}: this is the private key: give its public half, \`openssl pkey -pubout\``,
    );
    // The command line says so at once, in one line, before anything starts.
    expect(() => read(['--update-key', secret])).toThrow(
      `--update-key ${secret}: this is the private key: give its public half, \`openssl pkey -pubout\``,
    );
    expect(() => read(['--update-key', rsa])).toThrow(
      `--update-key ${rsa}: is not an Ed25519 key (it is rsa)`,
    );
    await rm(dir, { recursive: true });
  });
});

describe('--ca', () => {
  it('takes a PEM certificate and refuses, at start, a file that holds none or a broken one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norvane-ca-'));
    const { caCertPath } = await ensureDevCertificates(join(dir, 'certs'));
    const pem = await readFile(caCertPath, 'utf8');
    const key = join(dir, 'key.pem');
    await writeFile(key, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const broken = join(dir, 'broken.pem');
    // A few characters of the body changed: still PEM, no longer a certificate.
    await writeFile(broken, pem.replace(/\n[A-Za-z0-9+/]{8}/, '\nAAAAAAAA'));

    expect(read(['--ca', caCertPath]).ca).toBe(caCertPath);
    expect(() => read(['--ca', key])).toThrow(
      `--ca ${key} holds no PEM certificate ("-----BEGIN CERTIFICATE-----")`,
    );
    expect(() => read(['--ca', broken])).toThrow(`--ca ${broken} holds a certificate that cannot be read`);
    await rm(dir, { recursive: true });
  });
});
