import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { DevServerOptions } from './index';
import { defaultPackageSize } from './updateServer';

export const devServerUsage = `Usage: npm run devserver -- [options]
  --grpc-port N          the gRPC backend's port on 127.0.0.1 (default 50051; 0: any free port)
  --https-port N         the update server's port (default 8443; 0: any free port)
  --offer VERSION        the version the update document offers (default 1.11)
  --package-size BYTES   size of the offered package, e.g. 4194304, 512KiB, 256MiB (default 4MiB)
  --data-dir DIR         secret, registrations, certificates, package (default .data/devserver)`;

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

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= 0 && value <= 65535))
    throw new Error(`--${name} must be a port number 0..65535, not "${text}"`);
  return value;
}

function size(text: string | undefined): number {
  if (text === undefined) return defaultPackageSize;
  const match = /^(\d+)\s*([a-z]*)$/i.exec(text.trim());
  const unit = match ? units[match[2]!.toLowerCase()] : undefined;
  const value = match && unit ? Number(match[1]) * unit : Number.NaN;
  if (!Number.isSafeInteger(value)) {
    throw new Error(
      `--package-size must be a number of bytes (optionally with KiB, MiB or GiB), not "${text}"`,
    );
  }
  if (value > maxPackageSize) throw new Error(`--package-size must be at most 4GiB, not "${text}"`);
  return value;
}

/** Thrown for `--help`: the message is the usage text, and asking for it is not a mistake. */
export class UsageRequested extends Error {}

/** Reads the dev server's command line; a bad option is an Error whose message says what is wrong. */
export function parseDevServerOptions(
  argv: string[],
  projectRoot: string,
): Required<Omit<DevServerOptions, 'log'>> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        'grpc-port': { type: 'string' },
        'https-port': { type: 'string' },
        offer: { type: 'string' },
        'package-size': { type: 'string' },
        'data-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${devServerUsage}`, { cause: error });
  }
  if (values.help) throw new UsageRequested(devServerUsage);
  return {
    grpcPort: port('grpc-port', values['grpc-port'], 50051),
    httpsPort: port('https-port', values['https-port'], 8443),
    offerVersion: values.offer ?? '1.11',
    packageSize: size(values['package-size']),
    dataDir: resolve(values['data-dir'] ?? join(projectRoot, '.data', 'devserver')),
  };
}
