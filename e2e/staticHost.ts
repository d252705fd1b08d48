// A release folder served the way a maker serves one: Debian's nginx, started by the test as a child
// of its own (no daemon) on a free loopback port, with its configuration, logs and temp folders in a
// folder of its own, and TLS from the development CA. And a loopback proxy in front of it that cuts
// one download part-way, as a bad network does.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import type { DevCertificates } from '../common/devCertificates';
import { freePort } from './harness';

/** Whether nginx is here for a test: a loud notice when not, and a failure in CI. */
export function nginxAvailable(what: string): boolean {
  if (findNginx()) return true;
  const banner = '!'.repeat(78);
  process.stderr.write(
    `\n${banner}\n!! ${what} ${process.env.CI ? 'FAILING (CI needs it)' : 'SKIPPED'}: no nginx ` +
      `(Debian: apt-get install nginx)\n${banner}\n\n`,
  );
  if (process.env.CI) throw new Error('No nginx: the static host browser test cannot run in CI');
  return false;
}

/** nginx as Debian installs it, or undefined. */
export function findNginx(): string | undefined {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) if (existsSync(path)) return path;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found || undefined;
}

/** One request nginx answered, from its access log. */
export interface Served {
  uri: string;
  status: number;
  range: string;
  ifRange: string;
  etag: string;
  bytes: number;
}

export interface RunningNginx {
  port: number;
  /** Every request answered so far, in order. */
  served(): Promise<Served[]>;
  stop(): Promise<void>;
}

/**
 * The server block a maker puts in front of a release folder (docs/releasing.md gives the same):
 * the document revalidated on every check, a package cached for good under its release's name;
 * nginx's own ETag, Last-Modified and ranges for the rest.
 */
export function releaseServerBlock(options: {
  listen: string;
  root: string;
  cert: string;
  key: string;
}): string {
  return `
    server {
        listen ${options.listen} ssl;
        server_name localhost;
        ssl_certificate ${options.cert};
        ssl_certificate_key ${options.key};
        root ${options.root};

        location = /update/update.json {
            add_header Cache-Control "no-cache" always;
        }
        location ~ \\.apk$ {
            add_header Cache-Control "public, max-age=31536000, immutable" always;
        }
    }`;
}

/** Starts nginx on `root` over TLS with `certs`; `stop` ends it and waits for it to go. */
export async function startNginx(root: string, certs: DevCertificates, work: string): Promise<RunningNginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  await mkdir(join(work, 'temp'), { recursive: true });
  // Its workers run as nobody when the test runs as root: they must reach what it serves and keeps.
  await chmod(work, 0o755);
  const cert = join(work, 'localhost.pem');
  const key = join(work, 'localhost.key');
  await writeFile(cert, certs.certPem);
  await writeFile(key, certs.keyPem, { mode: 0o600 });
  const port = await freePort();
  const accessLog = join(work, 'access.log');
  const temp = (name: string) => `${name}_temp_path ${join(work, 'temp', name)};`;
  const config = `
daemon off;
worker_processes 1;
pid ${join(work, 'nginx.pid')};
error_log stderr notice;
events { worker_connections 64; }
http {
    types {
        application/json json;
        application/vnd.android.package-archive apk;
    }
    default_type application/octet-stream;
    log_format release escape=none '$request_uri\\t$status\\t$http_range\\t$http_if_range\\t$sent_http_etag\\t$body_bytes_sent';
    access_log ${accessLog} release;
    ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n    ')}
    ${releaseServerBlock({ listen: `127.0.0.1:${port}`, root, cert, key })}
}
`;
  const configPath = join(work, 'nginx.conf');
  await writeFile(configPath, config);
  const child = spawn(nginx, ['-p', work, '-c', configPath, '-e', 'stderr'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Its port is open before it starts its worker, which it says on its error log; gone, with its
  // reason, when it exits first.
  await new Promise<void>((resolve, reject) => {
    const onExit = () => reject(new Error(`nginx exited: ${stderr}`));
    child.once('exit', onExit);
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      if (/start worker process/.test(stderr)) {
        child.off('exit', onExit);
        resolve();
      }
    });
  });
  return {
    port,
    async served() {
      const text = await readFile(accessLog, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [uri, status, range, ifRange, etag, bytes] = line.split('\t');
          const value = (field: string | undefined) => (field === '-' ? '' : (field ?? ''));
          return {
            uri: uri!,
            status: Number(status),
            range: value(range),
            ifRange: value(ifRange),
            etag: value(etag),
            bytes: Number(bytes),
          };
        });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Fast shutdown: the master takes its worker with it.
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface CuttingProxy {
  port: number;
  /**
   * Cuts the next connection whose answer runs past `bytes` (TLS and all) there, at once: what came
   * before is sent to the client, then the connection closes, as a network that goes away right
   * after a burst.
   */
  cutNextAfter(bytes: number): void;
  /** How many connections it has cut. */
  cuts: number;
  /** Sends later connections to `port` instead. */
  retarget(port: number): void;
  close(): Promise<void>;
}

/** A TCP proxy on 127.0.0.1 to a port on 127.0.0.1; TLS passes through it untouched. */
export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  let target = targetPort;
  let cutAt: number | undefined;
  const sockets = new Set<Socket>();
  const proxy: CuttingProxy = {
    port: 0,
    cuts: 0,
    cutNextAfter(bytes) {
      cutAt = bytes;
    },
    retarget(port) {
      target = port;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    let sent = 0;
    upstream.on('data', (chunk: Buffer) => {
      if (cutAt !== undefined && sent + chunk.length > cutAt) {
        const limit = cutAt;
        cutAt = undefined;
        proxy.cuts++;
        // Nothing more from the server; the client gets the bytes before the cut, then the end of
        // the connection, and its own close takes the server's side down.
        upstream.pause();
        upstream.removeAllListeners('data');
        client.end(chunk.subarray(0, limit - sent));
        sent = limit;
        return;
      }
      sent += chunk.length;
      if (!client.write(chunk)) {
        upstream.pause();
        client.once('drain', () => upstream.resume());
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as AddressInfo).port;
  return proxy;
}
