import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from './harness';

/** A server running as a child process, so that a test can kill it like a crash would. */
export interface ChildServer {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  /** Waits until a line of `stream` matches and yields the match. */
  waitForLine(stream: 'stdout' | 'stderr', match: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Sends `signal` and waits for the exit; SIGKILL follows after 5 s. Nothing happens once exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Spawns `node <args>` in the project folder, collecting its output line by line. */
export function spawnChildServer(args: string[], what: string): ChildServer {
  const child = spawn(process.execPath, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines = { stdout: [] as string[], stderr: [] as string[] };
  const waiters = new Set<() => void>();
  for (const name of ['stdout', 'stderr'] as const) {
    let rest = '';
    child[name]!.setEncoding('utf8');
    child[name]!.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines[name].push(...parts);
      for (const wake of waiters) wake();
    });
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const hasExited = () => child.exitCode !== null || child.signalCode !== null;

  return {
    child,
    ...lines,
    waitForLine(stream, match, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        let seen = 0;
        const check = () => {
          for (; seen < lines[stream].length; seen++) {
            const found = match.exec(lines[stream][seen]!);
            if (found) {
              cleanup();
              resolve(found);
              return;
            }
          }
        };
        const fail = (why: string) => {
          cleanup();
          reject(new Error(`${what}: ${why}; stderr: ${lines.stderr.join(' | ')}`));
        };
        const timer = setTimeout(
          () => fail(`no ${stream} line matching ${match} in ${timeoutMs} ms`),
          timeoutMs,
        );
        const onExit = () => fail(`exited before a ${stream} line matching ${match}`);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
          child.off('exit', onExit);
        };
        waiters.add(check);
        child.once('exit', onExit);
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (hasExited()) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface DevServerProcess extends ChildServer {
  grpcPort: number;
  /** `https://localhost:PORT` */
  updateUrl: string;
  caCertPath: string;
}

export interface DevServerProcessOptions {
  dataDir: string;
  /** 0 (the default) picks a free port. */
  grpcPort?: number;
  httpsPort?: number;
  offer?: string;
  packageSize?: string;
}

/** Starts the dev backend (`devserver/cli.ts`) as a child and waits until both servers listen. */
export async function startDevServerProcess(options: DevServerProcessOptions): Promise<DevServerProcess> {
  const args = [
    '--import',
    'tsx',
    join(projectRoot, 'devserver/cli.ts'),
    '--grpc-port',
    String(options.grpcPort ?? 0),
    '--https-port',
    String(options.httpsPort ?? 0),
    '--data-dir',
    options.dataDir,
  ];
  if (options.offer) args.push('--offer', options.offer);
  if (options.packageSize) args.push('--package-size', options.packageSize);
  const server = spawnChildServer(args, 'dev server');
  try {
    const grpc = await server.waitForLine('stderr', /^\[devserver\] gRPC on 127\.0\.0\.1:(\d+)$/);
    const updates = await server.waitForLine('stderr', /^\[devserver\] updates on (\S+) \(CA (.+)\)$/);
    return { ...server, grpcPort: Number(grpc[1]), updateUrl: updates[1]!, caCertPath: updates[2]! };
  } catch (error) {
    await server.stop('SIGKILL');
    throw error;
  }
}

// A plain HTTP/2 server that takes every call and never answers it; it reports each call's path.
const silentBackendSource = `
import { createServer } from 'node:http2';
const server = createServer();
server.on('stream', (stream, headers) => {
  stream.on('error', () => {});
  stream.resume();
  process.stdout.write('call ' + headers[':path'] + '\\n');
});
server.listen(Number(process.argv[1]), '127.0.0.1', () => {
  process.stdout.write('listening ' + server.address().port + '\\n');
});
`;

export interface SilentBackendProcess extends ChildServer {
  port: number;
}

/** Starts a backend that accepts calls and never answers them, as a child to be killed mid-call. */
export async function startSilentBackendProcess(port = 0): Promise<SilentBackendProcess> {
  const server = spawnChildServer(
    ['--input-type=module', '-e', silentBackendSource, String(port)],
    'silent backend',
  );
  try {
    const listening = await server.waitForLine('stdout', /^listening (\d+)$/);
    return { ...server, port: Number(listening[1]) };
  } catch (error) {
    await server.stop('SIGKILL');
    throw error;
  }
}
