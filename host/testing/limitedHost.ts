// The host in a process of its own under a descriptor limit, and the half-sent requests that try to
// use those descriptors up: shared by the flood test and the flood benchmark.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface LimitedHost {
  child: ChildProcessByStdio<null, null, Readable>;
  url: string;
  token: string;
  port: number;
}

/** Starts `hostProcess.ts` on `dataDir` with at most `descriptors` open files; resolves once it listens. */
export async function startLimitedHost(dataDir: string, descriptors: number): Promise<LimitedHost> {
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${descriptors} && exec "$0" "$@"`,
      process.execPath,
      '--import',
      'tsx',
      join(import.meta.dirname, 'hostProcess.ts'),
      dataDir,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const launch = await new Promise<string>((resolve, reject) => {
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
      const line = /Norvane running at (\S+)\n/.exec(stderr);
      if (line) resolve(line[1]!);
    });
    child.once('exit', () => reject(new Error(`the host exited: ${stderr}`)));
  });
  const [url, token] = launch.split('#') as [string, string];
  return { child, url, token, port: Number(new URL(url).port) };
}

/** A connection that sends part of a request's headers and then nothing. */
export function halfOpen(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      resolve(socket);
    });
    socket.on('error', () => resolve(socket));
  });
}
