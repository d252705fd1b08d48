import { decode, encode } from '@msgpack/msgpack';
import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { PlatformConnection } from '../src/platform/connection';
import { channelPath, tokenProtocolPrefix } from '../src/platform/contract';
import { startHost, type RunningHost } from './server';
import { connectNodePage } from './testing/nodePage';

let dataDir: string;
let host: RunningHost;
let normal: PlatformConnection;
let normalCalls = 0;
const lines: string[] = [];
const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norvane-channel-prop-'));
  host = await startHost({ dataDir, distDir: dataDir, consoleLine: (line) => lines.push(line) });
  normal = await connectNodePage(host, { prompt: async () => false });
  await normal.preferences.setString('norvane.kept', 'still here');
  process.on('unhandledRejection', noteUnhandled);
  // The host's diagnostics about dropped messages would flood the test output.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterAll(async () => {
  vi.restoreAllMocks();
  process.off('unhandledRejection', noteUnhandled);
  normal?.close();
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The well-behaved page: its calls go on whatever another connection sends. */
async function expectNormalConnectionWorks(): Promise<void> {
  normalCalls++;
  await expect(normal.preferences.getAll('norvane.kept')).resolves.toEqual({ 'norvane.kept': 'still here' });
  expect(normal.stopped).toBe(false);
}

interface Raw {
  ws: WebSocket;
  /** Every message the host sent, decoded. */
  received: unknown[];
  /** Completes once `done` holds of what was received, looked at as each message comes. */
  until(done: () => boolean): Promise<void>;
  closed: Promise<number>;
}

/** A connection that passes the handshake (right token, own origin) and then sends whatever it likes. */
async function openRaw(): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${channelPath}`, [tokenProtocolPrefix + host.token], {
    origin: host.url.replace(/\/$/, ''),
  });
  const received: unknown[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data: Buffer) => {
    received.push(decode(data));
    for (const wake of [...waiters]) wake();
    waiters.clear();
  });
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((wake) => waiters.add(wake));
  };
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, received, until, closed };
}

// ---- Messages: noise, msgpack values of every kind, requests with random names and arguments ----

/** Host functions that are safe to call with random arguments (no network, no programs, no prompts). */
const harmlessMethods = [
  'preferences.getAll',
  'preferences.setString',
  'protectedStorage.write',
  'deviceInfo.getDeviceInfo',
  'grpc.shutdown',
  'files.documentsDirectory',
  'files.exists',
  'permissions.status',
  'log.line',
  'log.diagnostic',
  'launch.settings',
];
/** Reached with random arguments they would go to the network, start programs or prompt the person. */
const notToBeCalledHere = new Set([
  'http.get',
  'http.download',
  'opener.open',
  'permissions.request',
  'grpc.singleCall',
]);
const knownMethods = new Set([...harmlessMethods, ...notToBeCalledHere]);

const msgpackValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc.uint8Array({ maxLength: 20 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

const methodName = fc.oneof(
  fc.constantFrom(...harmlessMethods),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'then', '$close', '$call', ''),
  fc.constantFrom(...harmlessMethods).map((name) => name.replace('.', '..')),
  fc.constantFrom(...harmlessMethods).map((name) => name.toUpperCase()),
  fc.string({ maxLength: 24 }),
);

type Message =
  | {
      kind: 'request';
      method: string;
      args: unknown[] | Uint8Array;
      optional: unknown;
      id: 'none' | 'falsy' | 'string' | 'number' | 'map';
    }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'value'; value: unknown }
  | { kind: 'answer'; value: unknown[] }
  | { kind: 'text'; text: string };

const message: fc.Arbitrary<Message> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('request' as const),
      method: methodName.filter((name) => !notToBeCalledHere.has(name)),
      // Arguments as a list, or bytes that may not be MessagePack at all.
      args: fc.oneof(
        { weight: 3, arbitrary: fc.array(msgpackValue, { maxLength: 3 }) },
        fc.uint8Array({ maxLength: 12 }),
      ),
      optional: fc.oneof(fc.boolean(), msgpackValue),
      id: fc.constantFrom(
        'none' as const,
        'falsy' as const,
        'string' as const,
        'number' as const,
        'map' as const,
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 64 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('value' as const), value: msgpackValue }) },
  // Answers to calls the host never made, and frames of the wrong length or kind.
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      value: fc.oneof(
        fc.tuple(fc.constant(1), msgpackValue, msgpackValue, fc.uint8Array({ maxLength: 8 })),
        fc.array(msgpackValue, { maxLength: 6 }),
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('text' as const), text: fc.string({ unit: 'binary' }) }),
  },
);

/** What goes on the wire for a message. */
function wire(item: Message, index: number): Uint8Array | string {
  switch (item.kind) {
    case 'request': {
      const id = {
        none: null,
        falsy: '',
        string: `q${index}`,
        number: index + 1,
        map: { n: index },
      }[item.id];
      const args = item.args instanceof Uint8Array ? item.args : encode(item.args);
      return encode([0, id, item.method, item.optional, args]);
    }
    case 'bytes':
      return item.bytes;
    case 'value':
    case 'answer':
      return encode(item.value);
    case 'text':
      return item.text;
  }
}

/**
 * The call a message makes, if the host must answer it: a request frame `[0, id, name, optional,
 * args]` with a non-empty text id, a text name, a yes/no "optional" and its arguments as bytes.
 */
function callIn(data: Uint8Array | string): { id: string; method: string; args: Uint8Array } | undefined {
  if (typeof data === 'string') return undefined;
  let value: unknown;
  try {
    value = decode(data);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length !== 5) return undefined;
  const [kind, id, method, optional, args] = value as unknown[];
  const isRequest =
    kind === 0 &&
    typeof id === 'string' &&
    id !== '' &&
    typeof method === 'string' &&
    typeof optional === 'boolean' &&
    args instanceof Uint8Array;
  return isRequest ? { id, method, args } : undefined;
}

/** Whether the bytes are a MessagePack list, as a request's arguments must be. */
function readableArgs(bytes: Uint8Array): boolean {
  try {
    return bytes.length === 0 || Array.isArray(decode(bytes));
  } catch {
    return false;
  }
}

const isErrorShape = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as { code?: unknown }).code === 'string' &&
  (error as { code: string }).code !== '' &&
  typeof (error as { message?: unknown }).message === 'string' &&
  (error as { message: string }).message !== '';

describe('the platform channel on malformed messages', () => {
  it('answers every request that has an id, refuses unknown names with an error, drops the rest and stays up', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 4 }), async (messages) => {
        const raw = await openRaw();
        try {
          const due: NonNullable<ReturnType<typeof callIn>>[] = [];
          messages.forEach((item, index) => {
            const data = wire(item, index);
            const call = callIn(data);
            expect(call && notToBeCalledHere.has(call.method)).toBeFalsy();
            raw.ws.send(data);
            if (call) due.push(call);
          });
          // A call of its own behind the noise: once it is answered, everything before it has been read.
          raw.ws.send(encode([0, 'probe', 'launch.settings', false, encode([])]));
          const answers = raw.received as unknown[][];
          const answerTo = (id: string) => answers.find((a) => a[1] === id);
          await raw.until(() => [{ id: 'probe' }, ...due].every(({ id }) => answerTo(id) !== undefined));

          expect(answers).toHaveLength(due.length + 1);
          for (const { id, method, args } of due) {
            // An answer is [1, id, failed, result or error as MessagePack bytes of their own].
            const [kind, , failed, body] = answerTo(id)!;
            expect(kind).toBe(1);
            expect(body).toBeInstanceOf(Uint8Array);
            const value = (body as Uint8Array).length === 0 ? undefined : decode(body as Uint8Array);
            const context = `answer to ${JSON.stringify(method)}: ${JSON.stringify(value)}`;
            if (!readableArgs(args)) {
              expect(failed, context).toBe(true);
              expect(value, context).toMatchObject({ code: 'bad-message' });
            } else if (!knownMethods.has(method)) {
              expect(failed, context).toBe(true);
              expect(value, context).toMatchObject({ code: 'unknown-method' });
            }
            if (failed) expect(isErrorShape(value), context).toBe(true);
          }
        } finally {
          raw.ws.close();
        }
        expect(await raw.closed).toBe(1005);
        await expectNormalConnectionWorks();
      }),
      { numRuns: 150 },
    );
    await vi.waitFor(() => expect(host.stats().connections).toBe(1));
    expect(unhandled).toEqual([]);
    expect(normalCalls).toBeGreaterThan(0);
  }, 60_000);

  const big = 17 * 1024 * 1024;
  it.each([
    ['binary noise larger than 16 MiB', () => Buffer.alloc(big, 0xc1), 1009],
    [
      'a request larger than 16 MiB',
      () => encode([0, 'x', 'log.line', false, encode(['x'.repeat(big)])]),
      1009,
    ],
    ['a text frame that is not UTF-8', () => Buffer.from([0xff, 0xfe]), 1007],
  ] as const)('closes only the connection that sends %s', async (_, data, code) => {
    const raw = await openRaw();
    raw.ws.send(data(), { binary: code !== 1007 });
    expect(await raw.closed).toBe(code);
    expect(raw.received).toEqual([]);
    await expectNormalConnectionWorks();
    await vi.waitFor(() => expect(host.stats().connections).toBe(1));
    expect(lines.some((line) => line.length > 1024 * 1024)).toBe(false);
    expect(unhandled).toEqual([]);
  });
});
