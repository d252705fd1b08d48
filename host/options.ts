import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from './dataDir';

export interface LaunchOptions {
  backend?: string;
  updateServer?: string;
  caFile?: string;
  dataDir: string;
  port: number;
  open: boolean;
}

export const launchUsage = `Usage: npm run host -- [options]
  --backend HOST:PORT   the gRPC backend (default localhost:50051)
  --update-server URL   the update server (default: the built-in address)
  --ca FILE             an extra CA certificate (PEM) that HTTPS trusts
  --data-dir DIR        preferences, credentials and documents (default ${defaultDataDir()})
  --port N              the local port of the app (default 0: any free port)
  --no-open             print the address instead of opening an app window`;

/** Reads the launch options; a bad option is an Error whose message says what is wrong. */
export function parseLaunchOptions(argv: string[]): LaunchOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      backend: { type: 'string' },
      'update-server': { type: 'string' },
      ca: { type: 'string' },
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'no-open': { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) throw new Error(launchUsage);
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be 0..65535, not ${values.port}`);
  if (values.backend !== undefined && !/^(\[[0-9a-fA-F:]+\]|[^:\s]+):\d{1,5}$/.test(values.backend)) {
    throw new Error(`--backend must be HOST:PORT, not ${values.backend}`);
  }
  if (values['update-server'] !== undefined) {
    let url: URL;
    try {
      url = new URL(values['update-server']);
    } catch {
      throw new Error(`--update-server must be an address, not ${values['update-server']}`);
    }
    if (url.protocol !== 'https:') throw new Error('--update-server must be an https: address');
  }
  return {
    backend: values.backend,
    updateServer: values['update-server'],
    caFile: values.ca === undefined ? undefined : resolve(values.ca),
    dataDir: resolve(values['data-dir'] ?? defaultDataDir()),
    port,
    open: !values['no-open'],
  };
}
