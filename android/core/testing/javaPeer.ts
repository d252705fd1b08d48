// The Java core behind its JVM entry point, reached through the page's own Android channel: the
// channel's message port is joined to the entry point's stdin and stdout, one JSON text per line,
// exactly what the WebView's port carries on a phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { connectAndroidPlatform, portMessagePrefix } from '../../../src/platform/androidChannel';
import type { PlatformConnection } from '../../../src/platform/connection';
import { defaultRelease } from '../../../src/platform/release';
import { javaCoreClasses } from './javaCore';

/** The entry point's flag for each HTTPS bound, under the name both platforms give it. */
const limitFlags = {
  connectTimeoutMs: '--connect-timeout-ms',
  headersTimeoutMs: '--headers-timeout-ms',
  idleTimeoutMs: '--idle-timeout-ms',
  minRateBytesPerSecond: '--min-rate-bytes',
  minRateWindowMs: '--min-rate-window-ms',
  textGetTimeoutMs: '--text-get-timeout-ms',
  maxDownloadBytes: '--max-download-bytes',
} as const;

export interface JavaCoreOptions {
  dataDir: string;
  /** An extra CA that HTTPS trusts. */
  caFile?: string;
  /** What the stand-in person answers when a permission is asked for. @default false */
  personAgrees?: boolean;
  backend?: string;
  updateServer?: string;
  /** PEM "PUBLIC KEY" files of the keys update documents must be signed with. */
  updateKeys?: string[];
  /** The running build's versionCode, as the shell reads it from the installed package. */
  versionCode?: number;
  httpLimits?: Partial<Record<keyof typeof limitFlags, number>>;
  /** How long a gRPC call may take to connect (name, TCP, the server's SETTINGS). @default 20 s */
  grpcConnectTimeoutMs?: number;
}

export interface JavaCore {
  platform: PlatformConnection;
  /** The JVM's process id, for reading its use of CPU and memory from /proc. */
  pid: number;
  /** Sends one raw message line, for tests of the bridge itself. */
  send(line: string): void;
  /** Every message line the core wrote, in order. */
  received: string[];
  /** The core's answer to the call with `id`, once it has written it. */
  answerTo(id: number): Promise<Record<string, unknown>>;
  /** The core's diagnostics (stderr lines), in order. */
  diagnostics: string[];
  consoleLines(): Promise<string[]>;
  /** What a stand-in recorded (asked.jsonl: the person, opened.jsonl: the installer). */
  recorded(name: 'asked.jsonl' | 'opened.jsonl'): Promise<string[][]>;
  /** Ends stdin (the page going away) and waits for the process to exit. */
  close(): Promise<number | null>;
}

export async function startJavaCore(options: JavaCoreOptions): Promise<JavaCore> {
  const classes = await javaCoreClasses();
  const consoleFile = join(options.dataDir, 'console.log');
  const args = ['-cp', classes, 'app.norvane.core.jvm.Main', '--data-dir', options.dataDir];
  args.push('--release', defaultRelease.version);
  args.push('--console', consoleFile, '--answer', options.personAgrees ? 'yes' : 'no');
  if (options.caFile) args.push('--ca', options.caFile);
  if (options.backend) args.push('--backend', options.backend);
  if (options.updateServer) args.push('--update-server', options.updateServer);
  for (const key of options.updateKeys ?? []) args.push('--update-key', key);
  if (options.versionCode !== undefined) args.push('--version-code', String(options.versionCode));
  if (options.grpcConnectTimeoutMs) {
    args.push('--grpc-connect-timeout-ms', String(options.grpcConnectTimeoutMs));
  }
  for (const [name, flag] of Object.entries(limitFlags)) {
    const value = options.httpLimits?.[name as keyof typeof limitFlags];
    if (value !== undefined) args.push(flag, String(value));
  }
  const child: ChildProcess = spawn('java', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const received: string[] = [];
  const lineWaiters: (() => void)[] = [];
  const diagnostics: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => diagnostics.push(line));

  // The app's end of the port: what the page posts goes to the core, what the core writes comes back.
  const { port1: pagePort, port2: appPort } = new MessageChannel();
  // Once stdin is ended (the page has gone) a message still on its way through the port has no one
  // to go to, as on a phone whose WebView is gone.
  const toCore = (line: string) => {
    if (!child.stdin!.writableEnded) child.stdin!.write(`${line}\n`);
  };
  appPort.onmessage = (event: MessageEvent) => toCore(String(event.data));
  // A JVM that has died is seen by its exit; a write to it meanwhile fails quietly.
  child.stdin!.on('error', () => {});
  createInterface({ input: child.stdout! }).on('line', (line) => {
    received.push(line);
    lineWaiters.splice(0).forEach((wake) => wake());
    appPort.postMessage(line);
  });
  void exited.then(() => appPort.close());

  // The native object as the shell puts it on `window`: it answers connect() with the port.
  const listeners = new Set<(event: MessageEvent) => void>();
  const target = {
    addEventListener: (_: string, listener: (event: MessageEvent) => void) => void listeners.add(listener),
    removeEventListener: (_: string, listener: (event: MessageEvent) => void) =>
      void listeners.delete(listener),
  } as unknown as Window;
  const platform = await connectAndroidPlatform(
    {
      connect(nonce) {
        const event = { data: portMessagePrefix + nonce, ports: [pagePort] } as unknown as MessageEvent;
        queueMicrotask(() => listeners.forEach((listener) => listener(event)));
      },
    },
    { target },
  );

  return {
    platform,
    pid: child.pid!,
    send: toCore,
    received,
    async answerTo(id) {
      for (;;) {
        const answer = received
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .find((a) => a.id === id);
        if (answer) return answer;
        await new Promise<void>((resolve) => lineWaiters.push(resolve));
      }
    },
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
      platform.close();
      child.stdin!.end();
      return exited;
    },
  };
}

/** A process's CPU time so far (user and system) and resident memory, from /proc (Linux). */
export async function processUse(pid: number): Promise<{ cpuMs: number; rssBytes: number }> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms.
  const cpuMs = (Number(fields[11]) + Number(fields[12])) * 10;
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  return { cpuMs, rssBytes: rssKb * 1024 };
}

/** The names of a process's threads (Linux keeps the first 15 characters), from /proc. */
export async function threadNames(pid: number): Promise<string[]> {
  const tasks = await readdir(`/proc/${pid}/task`);
  const names = await Promise.all(
    tasks.map((task) => readFile(`/proc/${pid}/task/${task}/comm`, 'utf8').catch(() => '')),
  );
  return names.map((name) => name.trim()).filter(Boolean);
}
