// `npm start`: the whole app on this machine — the dev backend and update server, the host, and
// the app window.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { devCaCertPath } from '../devserver/certs';
import { startDevServer } from '../devserver/index';
import { devUpdateKeyPath } from '../devserver/signing';
import { readCommandLine, readPort, switchOption, valueOption } from '../common/commandLine';
import { hostOptions } from '../host/options';
import { runHost, type Peers } from '../host/runHost';

const projectRoot = join(import.meta.dirname, '..');
const defaultPorts = { grpc: 50051, https: 8443 };
const devDataDir = join(projectRoot, '.data', 'devserver');

export const startOptions = {
  ...hostOptions,
  grpcPort: valueOption(
    'N',
    `the dev backend's gRPC port (default ${defaultPorts.grpc}, or a free one when taken)`,
    readPort,
  ),
  httpsPort: valueOption(
    'N',
    `the dev update server's port (default ${defaultPorts.https}, or a free one when taken)`,
    readPort,
  ),
  noBackend: switchOption('start without the dev backend (the app shows that it is not connected)'),
};

const options = readCommandLine(
  {
    command: 'npm start --',
    summary: 'Runs Norvane with its dev backend and update server, and opens the app window.',
    options: startOptions,
  },
  process.argv.slice(2),
);

async function startPeers(): Promise<Peers> {
  const wanted = {
    grpc: options.grpcPort ?? defaultPorts.grpc,
    https: options.httpsPort ?? defaultPorts.https,
  };
  let dev;
  try {
    dev = await startDevServer({
      dataDir: devDataDir,
      grpcPort: wanted.grpc,
      httpsPort: wanted.https,
      // Only a port the person did not choose may move.
      movablePorts: { grpc: options.grpcPort === undefined, https: options.httpsPort === undefined },
    });
  } catch (error) {
    throw new Error(`the dev backend could not start (${(error as Error).message})`, { cause: error });
  }
  const moved = (what: string, want: number, got: number) =>
    want === got || want === 0 ? '' : ` (${what} ${want} is taken)`;
  process.stderr.write(
    `[devserver] gRPC on 127.0.0.1:${dev.grpc.port}${moved('port', wanted.grpc, dev.grpc.port)}, ` +
      `updates on ${dev.updates.url}${moved('port', wanted.https, dev.updates.port)}\n`,
  );
  process.stderr.write(`[devserver] development CA: ${dev.updates.caCertPath}\n`);
  return {
    backend: { host: '127.0.0.1', port: dev.grpc.port },
    updateServer: dev.updates.url,
    caFile: dev.updates.caCertPath,
    // Its update document is signed, and this host checks that signature.
    updateKeys: [dev.updates.publicKeyPath],
    announced: true,
    close: () => dev.close(),
  };
}

// Without the dev backend the host still looks where it would be on its usual ports, so one started
// later (`npm run devserver`) is found by the next REPEAT.
async function expectPeersLater(): Promise<Peers> {
  return {
    backend: { host: '127.0.0.1', port: options.grpcPort ?? defaultPorts.grpc },
    updateServer: `https://localhost:${options.httpsPort ?? defaultPorts.https}`,
    caFile: devCaCertPath(devDataDir),
    updateKeys: existsSync(devUpdateKeyPath(devDataDir)) ? [devUpdateKeyPath(devDataDir)] : [],
    close: async () => {},
  };
}

await runHost(options, { startPeers: options.noBackend ? expectPeersLater : startPeers });
