import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../common/commandLine';
import { devServerCommandLine } from './options';

const commandLine = devServerCommandLine('/project');
const parse = (argv: string[]) => parseCommandLine(commandLine, argv);

describe('the dev server options', () => {
  it('fill in the defaults', () => {
    expect(parse([])).toEqual({
      action: 'run',
      values: {
        grpcPort: 50051,
        httpsPort: 8443,
        dataDir: '/project/.data/devserver',
      },
    });
  });

  it('read every option', () => {
    const argv = [
      '--grpc-port',
      '0',
      '--https-port',
      '9443',
      '--offer',
      '1.10',
      '--package-size',
      '256MiB',
      '--data-dir',
      '/tmp/d',
    ];
    expect(parse(argv)).toEqual({
      action: 'run',
      values: {
        grpcPort: 0,
        httpsPort: 9443,
        offer: '1.10',
        packageSize: 256 * 1024 * 1024,
        dataDir: '/tmp/d',
      },
    });
    expect(parse(['--package-size', '12345'])).toMatchObject({ values: { packageSize: 12345 } });
  });

  it.each([
    [['--grpc-port', '65536'], '--grpc-port must be a port 0..65535, not "65536"'],
    [['--https-port=-1'], '--https-port must be a port 0..65535, not "-1"'],
    [['--grpc-port', '1e3'], '--grpc-port must be a port 0..65535, not "1e3"'],
    [['--package-size', '1.5MiB'], /^--package-size must be a number of bytes/],
    [['--package-size', '10TB'], /^--package-size must be a number of bytes/],
    [['--package-size', '5GiB'], '--package-size must be at most 4GiB, not "5GiB"'],
    [['--offer'], '--offer needs a value'],
    [
      ['--release', '/tmp/r', '--offer', '1.12'],
      "--offer would be ignored with --release: the folder's own document and package are served as they are",
    ],
    [
      ['--release', '/tmp/r', '--offer', '1.12', '--package-size', '1MiB'],
      '--offer and --package-size would be ignored with --release',
    ],
    [['--bogus'], "unknown option '--bogus'"],
    [['stray'], "unexpected argument 'stray'"],
  ])('refuse %j', (argv, message) => {
    expect(() => parse(argv)).toThrow(message);
  });

  it('answer --help with a usage that lists every option', () => {
    const help = parse(['--help']);
    expect(help.action).toBe('help');
    const text = help.action === 'help' ? help.text : '';
    for (const flag of [
      '--grpc-port N',
      '--https-port N',
      '--offer VERSION',
      '--package-size BYTES',
      '--data-dir DIR',
    ])
      expect(text).toContain(flag);
    expect(text).toContain('(default 50051)');
    expect(text).toContain('(default 1.11)');
    expect(text).toContain('(default 4MiB)');
  });
});
