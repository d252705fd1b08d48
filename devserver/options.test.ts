import { describe, expect, it } from 'vitest';
import { parseDevServerOptions, UsageRequested } from './options';

const root = '/project';

describe('parseDevServerOptions', () => {
  it('fills in the defaults', () => {
    expect(parseDevServerOptions([], root)).toEqual({
      grpcPort: 50051,
      httpsPort: 8443,
      offerVersion: '1.11',
      packageSize: 4 * 1024 * 1024,
      dataDir: '/project/.data/devserver',
    });
  });

  it('reads every option', () => {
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
    expect(parseDevServerOptions(argv, root)).toEqual({
      grpcPort: 0,
      httpsPort: 9443,
      offerVersion: '1.10',
      packageSize: 256 * 1024 * 1024,
      dataDir: '/tmp/d',
    });
    expect(parseDevServerOptions(['--package-size', '12345'], root).packageSize).toBe(12345);
  });

  it.each([
    [['--grpc-port', '65536'], /--grpc-port must be a port number 0..65535, not "65536"/],
    [['--https-port=-1'], /--https-port must be a port number 0..65535, not "-1"/],
    [['--grpc-port', '1e3'], /--grpc-port must be a port number/],
    [['--package-size', '1.5MiB'], /--package-size must be a number of bytes/],
    [['--package-size', '10TB'], /--package-size must be a number of bytes/],
    [['--package-size', '5GiB'], /at most 4GiB/],
    [['--offer'], /argument missing/],
    [['--bogus'], /Unknown option '--bogus'[\s\S]*Usage:/],
    [['stray'], /Unexpected argument 'stray'/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseDevServerOptions(argv, root)).toThrow(message);
  });

  it('answers --help with the usage', () => {
    expect(() => parseDevServerOptions(['--help'], root)).toThrow(UsageRequested);
  });
});
