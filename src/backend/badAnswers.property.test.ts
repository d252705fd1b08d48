import { fromBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Http2Server, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeControls } from '../../host/diag';
import { startHost, type RunningHost } from '../../host/server';
import { createAppServices, type AppServices } from '../base/AppServices';
import type { PlatformConnection } from '../platform/connection';
import { CallBounds } from './callBounds';
import { PongSchema, RegAppResponseSchema } from './gen/service_pb';
import { pingBackend } from './pingBackend';
import { registerApp } from './registerApp';
import { connectNodePage, hostHasRead } from '../../host/testing/nodePage';

// ---- A raw HTTP/2 backend whose answer each run chooses ----

interface Answer {
  body: Uint8Array;
  grpcStatus: number;
}

interface RawBackend {
  port: number;
  answer: Answer;
  paths: string[];
  /** HTTP/2 sessions the server still has open. */
  sessions: Set<ServerHttp2Session>;
  close(): Promise<void>;
}

async function startRawBackend(): Promise<RawBackend> {
  const server: Http2Server = createServer();
  const backend: RawBackend = {
    port: 0,
    answer: { body: new Uint8Array(), grpcStatus: 0 },
    paths: [],
    sessions: new Set(),
    async close() {
      for (const session of backend.sessions) session.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('session', (session) => {
    backend.sessions.add(session);
    session.once('close', () => backend.sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    backend.paths.push(String(headers[':path']));
    stream.on('error', () => {});
    stream.resume();
    stream.once('end', () => {
      const { body, grpcStatus } = backend.answer;
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
      stream.once('wantTrailers', () => stream.sendTrailers({ 'grpc-status': String(grpcStatus) }));
      stream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backend.port = (server.address() as AddressInfo).port;
  return backend;
}

// ---- Answers: a frame of random or protobuf-shaped bytes, random framing, raw bytes ----

function frame(flag: number, bytes: Uint8Array, declaredLength = bytes.length): Uint8Array {
  const head = Buffer.alloc(5);
  head[0] = flag;
  head.writeUInt32BE(declaredLength >>> 0, 1);
  return Buffer.concat([head, bytes]);
}

function varint(value: bigint): number[] {
  const out: number[] = [];
  let rest = BigInt.asUintN(64, value);
  do {
    const low = Number(rest & 0x7fn);
    rest >>= 7n;
    out.push(rest > 0n ? low | 0x80 : low);
  } while (rest > 0n);
  return out;
}

/** Fields of every wire type under small field numbers, so that many draws decode and some do not. */
const protobufField = fc.oneof(
  fc
    .tuple(fc.integer({ min: 1, max: 5 }), fc.bigInt({ min: -(2n ** 63n), max: 2n ** 64n - 1n }))
    .map(([field, value]) => [...varint(BigInt(field << 3)), ...varint(value)]),
  fc
    .tuple(
      fc.integer({ min: 1, max: 5 }),
      fc.oneof(
        fc.string({ unit: 'binary' }).map((s) => Buffer.from(s)),
        fc.uint8Array(),
      ),
    )
    .map(([field, bytes]) => [
      ...varint(BigInt((field << 3) | 2)),
      ...varint(BigInt(bytes.length)),
      ...bytes,
    ]),
  fc
    .tuple(
      fc.integer({ min: 1, max: 5 }),
      fc.constantFrom(1, 5),
      fc.uint8Array({ minLength: 8, maxLength: 8 }),
    )
    .map(([field, wire, bytes]) => [
      ...varint(BigInt((field << 3) | wire)),
      ...bytes.subarray(0, wire === 1 ? 8 : 4),
    ]),
  // Anything at all: unknown wire types, groups, cut-off varints.
  fc.uint8Array({ maxLength: 6 }).map((bytes) => [...bytes]),
);
const protobufShaped = fc
  .array(protobufField, { maxLength: 5 })
  .map((fields) => Uint8Array.from(fields.flat()));

const anyFrame = fc
  .record({
    flag: fc.oneof(fc.constant(0), fc.constant(1), fc.integer({ min: 0, max: 255 })),
    bytes: fc.oneof(protobufShaped, fc.uint8Array({ maxLength: 40 })),
    lengthDelta: fc.oneof(fc.constant(0), fc.integer({ min: -6, max: 6 })),
  })
  .map(({ flag, bytes, lengthDelta }) => frame(flag, bytes, Math.max(0, bytes.length + lengthDelta)));

const answer: fc.Arbitrary<Answer> = fc.record({
  body: fc.oneof(
    {
      weight: 4,
      arbitrary: fc.oneof(protobufShaped, fc.uint8Array({ maxLength: 64 })).map((b) => frame(0, b)),
    },
    { weight: 2, arbitrary: fc.array(anyFrame, { maxLength: 3 }).map((frames) => Buffer.concat(frames)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  ),
  grpcStatus: fc.oneof(
    { weight: 9, arbitrary: fc.constant(0) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 16 }) },
  ),
});

/**
 * What a correct client must make of the answer. Under status OK, exactly one whole frame with
 * flag 0 and nothing after it is the one message: it must decode or fail by its bytes alone. No
 * whole frame, two or more, a frame flagged as compressed (there is no grpc-encoding), or a status
 * other than OK: a failure. Left to the gRPC library: bytes cut off after the one frame, and a flag
 * byte other than 0 or 1 (which it reads as uncompressed); a success must then still be the
 * decoding of that frame.
 */
function judge<S extends DescMessage>(
  schema: S,
  { body, grpcStatus }: Answer,
): { must: 'answer' | 'fail' | 'either'; first?: MessageShape<S> } {
  const view = Buffer.from(body);
  const frames: { flag: number; bytes: Buffer }[] = [];
  let at = 0;
  while (view.length - at >= 5 && view.readUInt32BE(at + 1) <= view.length - at - 5) {
    const length = view.readUInt32BE(at + 1);
    frames.push({ flag: view[at]!, bytes: view.subarray(at + 5, at + 5 + length) });
    at += 5 + length;
  }
  const [only] = frames;
  if (grpcStatus !== 0 || frames.length !== 1 || only!.flag === 1) return { must: 'fail' };
  let first: MessageShape<S> | undefined;
  try {
    first = fromBinary(schema, only!.bytes);
  } catch {
    // not a message of this schema
  }
  if (only!.flag === 0 && at === view.length) return { must: first ? 'answer' : 'fail', first };
  return { must: 'either', first };
}

// ---- The page against the real host, the host against the raw backend ----

let dataDir: string;
let host: RunningHost;
let connection: PlatformConnection;
let backend: RawBackend;
const lines: string[] = [];
let app: AppServices;
const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norvane-bad-answers-'));
  backend = await startRawBackend();
  host = await startHost({ dataDir, distDir: dataDir, consoleLine: (line) => lines.push(line) });
  connection = await connectNodePage(host);
  app = createAppServices(connection, { backend: { host: '127.0.0.1', port: backend.port } });
  // A client that hung on an answer would fail by its bound rather than the test's timeout.
  CallBounds.pingMs = 3_000;
  CallBounds.regAppMs = 3_000;
  process.on('unhandledRejection', noteUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', noteUnhandled);
  CallBounds.pingMs = 10_000;
  CallBounds.regAppMs = 15_000;
  connection?.close();
  await host?.close();
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** After every call: no channel on the host, and the backend has seen its session end. */
async function expectNothingOpen(): Promise<void> {
  expect(host.stats().openChannels).toBe(0);
  // A session leaves the set as it closes.
  await Promise.all([...backend.sessions].map((session) => once(session, 'close')));
}

describe('backend answers of random bytes', () => {
  it('Ping: true with the four lines of the Pong, or false with only "Ping неудача"; never a throw', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (given) => {
        backend.answer = given;
        backend.paths.length = 0;
        lines.length = 0;
        const verdict = judge(PongSchema, given);

        const answered = await pingBackend(app);
        await hostHasRead(connection);

        expect(backend.paths).toEqual(['/service.NorvaneService/Ping']);
        if (verdict.must !== 'either') expect(answered).toBe(verdict.must === 'answer');
        if (answered) {
          const pong = verdict.first!;
          expect(pong).toBeDefined();
          expect(lines).toEqual([
            'Ping успех',
            // The host writes control characters in the text escaped, one console line per call.
            escapeControls(`     ${pong.msg}`),
            escapeControls(`     ${pong.status}`),
            `     ${pong.timestamp}`,
          ]);
        } else {
          expect(lines).toEqual(['Ping неудача']);
        }
        await expectNothingOpen();
      }),
      { numRuns: 60 },
    );
    expect(unhandled).toEqual([]);
  }, 60_000);

  it('RegApp: the decoded response or nothing, logging nothing; never a throw', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (given) => {
        backend.answer = given;
        backend.paths.length = 0;
        lines.length = 0;
        const verdict = judge(RegAppResponseSchema, given);

        const response = await registerApp(app);
        await hostHasRead(connection);

        expect(backend.paths).toEqual(['/service.NorvaneService/RegApp']);
        if (verdict.must !== 'either') expect(response !== undefined).toBe(verdict.must === 'answer');
        if (response !== undefined) {
          expect(verdict.first).toBeDefined();
          expect({ token: response.token, recoveryCode: response.recoveryCode }).toEqual({
            token: verdict.first!.token,
            recoveryCode: verdict.first!.recoveryCode,
          });
        }
        expect(lines).toEqual([]);
        await expectNothingOpen();
      }),
      { numRuns: 60 },
    );
    expect(unhandled).toEqual([]);
  }, 60_000);
});
