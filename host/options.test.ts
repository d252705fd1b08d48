import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './commandLine';
import { hostCommandLine, httpLimitsOf, type LaunchOptions } from './options';
import { defaultHttpLimits } from './services/http';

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
