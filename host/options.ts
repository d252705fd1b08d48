import { defaultDataDir } from './dataDir';
import {
  readDirectory,
  readEndpoint,
  readExistingFile,
  readHttpsUrl,
  readPort,
  switchOption,
  valueOption,
  type CommandLine,
  type Values,
} from './commandLine';

/** The host's launch options; `npm start` takes these and a few of its own. */
export const hostOptions = {
  backend: valueOption('HOST:PORT', 'the gRPC backend (default localhost:50051)', readEndpoint),
  updateServer: valueOption('URL', 'the update server (default: the built-in address)', readHttpsUrl),
  ca: valueOption('FILE', 'an extra CA certificate (PEM) that HTTPS trusts', readExistingFile),
  dataDir: valueOption('DIR', 'preferences, credentials and documents', readDirectory, defaultDataDir()),
  port: valueOption('N', 'the local port of the app; 0: any free port', readPort, 0),
  noOpen: switchOption('print the address instead of opening an app window'),
};

export type LaunchOptions = Values<typeof hostOptions>;

export const hostCommandLine: CommandLine<typeof hostOptions> = {
  command: 'npm run host --',
  summary: 'Runs the Norvane host (the platform) and opens the app window.',
  options: hostOptions,
};
