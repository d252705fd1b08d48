import { join } from 'node:path';
import { readDirectory, readPort, valueOption, type CommandLine, type Reader } from '../common/commandLine';
import { defaultPackageSize } from './updateServer';

// Big enough for any download test or benchmark, small enough that a typo cannot fill the disk.
const maxPackageSize = 4 * 1024 ** 3;
const units: Record<string, number> = {
  '': 1,
  k: 1024,
  kib: 1024,
  m: 1024 ** 2,
  mib: 1024 ** 2,
  g: 1024 ** 3,
  gib: 1024 ** 3,
};

/** A number of bytes, optionally with KiB, MiB or GiB. */
export const readSize: Reader<number> = (text) => {
  const match = /^(\d+)\s*([a-z]*)$/i.exec(text.trim());
  const unit = match ? units[match[2]!.toLowerCase()] : undefined;
  const value = match && unit ? Number(match[1]) * unit : Number.NaN;
  if (!Number.isSafeInteger(value)) {
    throw new Error(`must be a number of bytes (optionally with KiB, MiB or GiB), not "${text}"`);
  }
  if (value > maxPackageSize) throw new Error(`must be at most 4GiB, not "${text}"`);
  return value;
};

export function devServerOptions(projectRoot: string) {
  return {
    grpcPort: valueOption('N', "the gRPC backend's port on 127.0.0.1; 0: any free port", readPort, 50051),
    httpsPort: valueOption('N', "the update server's port; 0: any free port", readPort, 8443),
    // No fallback here: with --release they are not used, and giving one is then a mistake.
    offer: valueOption('VERSION', 'the version the update document offers (default 1.11)'),
    packageSize: valueOption(
      'BYTES',
      `size of the offered package, e.g. 512KiB, 256MiB (default ${defaultPackageSize / 1024 ** 2}MiB)`,
      readSize,
    ),
    breakAfter: valueOption(
      'BYTES',
      'cut each download from the first byte after this many bytes, to try resuming',
      readSize,
    ),
    release: valueOption(
      'DIR',
      'serve a release folder made by npm run release (its package and signed document) instead',
      readDirectory,
    ),
    dataDir: valueOption(
      'DIR',
      'secret, registrations, certificates, package, signing key',
      readDirectory,
      join(projectRoot, '.data', 'devserver'),
    ),
  };
}

export function devServerCommandLine(projectRoot: string): CommandLine<ReturnType<typeof devServerOptions>> {
  return {
    command: 'npm run devserver --',
    summary: 'Runs the dev backend: the gRPC service and the HTTPS update server.',
    options: devServerOptions(projectRoot),
    check(values) {
      if (values.release === undefined) return undefined;
      const ignored = (['offer', 'packageSize'] as const).filter((key) => values[key] !== undefined);
      if (ignored.length === 0) return undefined;
      const flags = ignored.map((key) => (key === 'offer' ? '--offer' : '--package-size')).join(' and ');
      return `${flags} would be ignored with --release: the folder's own document and package are served as they are`;
    },
  };
}
