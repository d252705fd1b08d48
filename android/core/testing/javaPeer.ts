// The Java core behind its JVM entry point, reached as the page reaches the Android bridge: JSON
// calls and answers, one per line, bytes as {"$bytes": base64}.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { DownloadEvent, HostFunctions, Platform } from '../../../src/platform/contract';
import { PlatformError, isErrorShape } from '../../../src/platform/PlatformError';
import { javaCoreClasses } from './javaCore';

export interface JavaCoreOptions {
  dataDir: string;
  /** An extra CA that HTTPS trusts. */
  caFile?: string;
  /** What the stand-in person answers when a permission is asked for. @default false */
  personAgrees?: boolean;
  backend?: string;
  updateServer?: string;
}

export interface JavaCore {
  platform: Platform;
  /** Sends one raw message line, for tests of the bridge itself. */
  send(line: string): void;
  /** Every message line the core wrote, in order. */
  received: string[];
  /** The core's diagnostics (stderr lines), in order. */
  diagnostics: string[];
  consoleLines(): Promise<string[]>;
  /** What a stand-in recorded (asked.jsonl: the person, opened.jsonl: the installer). */
  recorded(name: 'asked.jsonl' | 'opened.jsonl'): Promise<string[][]>;
  /** Ends stdin (the page going away) and waits for the process to exit. */
  close(): Promise<number | null>;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

export async function startJavaCore(options: JavaCoreOptions): Promise<JavaCore> {
  const classes = await javaCoreClasses();
  const consoleFile = join(options.dataDir, 'console.log');
  const args = ['-cp', classes, 'app.norvane.core.jvm.Main', '--data-dir', options.dataDir];
  args.push('--console', consoleFile, '--answer', options.personAgrees ? 'yes' : 'no');
  if (options.caFile) args.push('--ca', options.caFile);
  if (options.backend) args.push('--backend', options.backend);
  if (options.updateServer) args.push('--update-server', options.updateServer);
  const child: ChildProcess = spawn('java', args, { stdio: ['pipe', 'pipe', 'pipe'] });

  const pending = new Map<number, Pending>();
  const listeners = new Map<number, (event: DownloadEvent) => void>();
  const received: string[] = [];
  const diagnostics: string[] = [];
  let nextId = 1;
  let nextDownload = 1;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => {
    for (const { reject } of pending.values())
      reject(new PlatformError('channel-closed', 'The Java core exited'));
    pending.clear();
  });

  createInterface({ input: child.stderr! }).on('line', (line) => diagnostics.push(line));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    received.push(line);
    const message = decodeBytes(JSON.parse(line)) as {
      id?: number;
      result?: unknown;
      error?: unknown;
      event?: string;
      args?: unknown[];
    };
    if (message.event === 'downloadEvent' && message.args) {
      listeners.get(message.args[0] as number)?.(message.args[1] as DownloadEvent);
      return;
    }
    const waiting = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id!);
    if ('error' in message) {
      waiting.reject(isErrorShape(message.error) ? PlatformError.from(message.error) : message.error);
    } else waiting.resolve(message.result);
  });

  const send = (line: string) => child.stdin!.write(`${line}\n`);
  function call<N extends keyof HostFunctions>(fn: N, ...args: Parameters<HostFunctions[N]>): Promise<never> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      send(JSON.stringify({ id, fn, args: args.map(encodeBytes) }));
    });
  }

  const platform: Platform = {
    preferences: {
      getAll: (prefix) => call('preferences.getAll', prefix),
      setString: (key, value) => call('preferences.setString', key, value),
    },
    protectedStorage: { write: (key, value) => call('protectedStorage.write', key, value) },
    deviceInfo: { getDeviceInfo: () => call('deviceInfo.getDeviceInfo') },
    grpc: {
      createChannel: (endpoint, id) =>
        id === undefined ? call('grpc.createChannel', endpoint) : call('grpc.createChannel', endpoint, id),
      unaryCall: (channel, path, request) => call('grpc.unaryCall', channel, path, request),
      shutdown: (channel) => call('grpc.shutdown', channel),
    },
    http: {
      get: (url) => call('http.get', url),
      async download(url, path, downloadOptions, onEvent) {
        const id = nextDownload++;
        listeners.set(id, onEvent);
        try {
          return await call('http.download', id, url, path, downloadOptions);
        } finally {
          listeners.delete(id);
        }
      },
    },
    files: {
      documentsDirectory: () => call('files.documentsDirectory'),
      exists: (path) => call('files.exists', path),
    },
    permissions: {
      status: (permission) => call('permissions.status', permission),
      request: (permissions) => call('permissions.request', permissions),
    },
    opener: { open: (path, type) => call('opener.open', path, type) },
    log: { line: (text) => void send(JSON.stringify({ fn: 'log.line', args: [text] })) },
    launch: { settings: () => call('launch.settings') },
  };

  return {
    platform,
    send,
    received,
    diagnostics,
    async consoleLines() {
      const text = await readFile(consoleFile, 'utf8').catch(() => '');
      return text.split('\n').slice(0, -1);
    },
    async recorded(name) {
      const text = await readFile(join(options.dataDir, name), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    },
    close() {
      child.stdin!.end();
      return exited;
    },
  };
}

function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeBytes(v)]));
  }
  return value;
}

function decodeBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0]![0] === '$bytes' && typeof entries[0]![1] === 'string') {
      return new Uint8Array(Buffer.from(entries[0]![1], 'base64'));
    }
    return Object.fromEntries(entries.map(([k, v]) => [k, decodeBytes(v)]));
  }
  return value;
}
