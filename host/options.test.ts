import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './commandLine';
import { hostCommandLine, httpLimitsOf, type LaunchOptions } from './options';
import { defaultHttpLimits } from './services/http';
import { loadUpdateKeys } from './services/updateSignature';

const read = (argv: string[]) => {
  const parsed = parseCommandLine(hostCommandLine, argv);
  if (parsed.action !== 'run') throw new Error(`not a run: ${parsed.action}`);
  return parsed.values as LaunchOptions;
};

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
          '--max-download',
          '500MiB',
        ]),
      ),
    ).toEqual({
      connectTimeoutMs: 2000,
      headersTimeoutMs: 500,
      idleTimeoutMs: 90_000,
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

    expect(read(['--update-key', one, '--update-key', two]).updateKey).toEqual([one, two]);
    await expect(loadUpdateKeys([one, two])).resolves.toHaveLength(2);
    expect(() => read(['--update-key', join(dir, 'none.pem')])).toThrow('--update-key names no such file');
    await expect(loadUpdateKeys([one, rsa])).rejects.toThrow(
      `The update key ${rsa} is not an Ed25519 key (it is rsa)`,
    );
    await expect(loadUpdateKeys([junk])).rejects.toThrow(
      `The update key ${junk} cannot be read as a PEM public key`,
    );
    await rm(dir, { recursive: true });
  });
});
