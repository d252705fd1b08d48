import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '@bufbuild/protobuf';
import { Client, credentials, type MethodDefinition } from '@grpc/grpc-js';
import { jwtVerify } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmptySchema, RegAppRequestSchema } from '../src/backend/gen/service_pb';
import { startGrpcServer, type RunningGrpcServer } from './grpcServer';
import { NorvaneServiceDefinition } from './serviceDefinition';

let dataDir: string;
let running: RunningGrpcServer[] = [];
let lines: string[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norvane-grpc-'));
  lines = [];
});
afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  running = [];
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<RunningGrpcServer> {
  const server = await startGrpcServer({ port: 0, dataDir, log: (line) => lines.push(line) });
  running.push(server);
  return server;
}

/** One unary call over a channel of its own, closed afterwards. */
async function call<I, O>(port: number, method: MethodDefinition<I, O>, request: I): Promise<O> {
  const client = new Client(`localhost:${port}`, credentials.createInsecure());
  try {
    return await new Promise<O>((done, fail) => {
      client.makeUnaryRequest(
        method.path,
        method.requestSerialize,
        method.responseDeserialize,
        request,
        (error, value) => (error ? fail(error) : done(value!)),
      );
    });
  } finally {
    client.close();
  }
}

const register = (port: number, deviceInfo: string) =>
  call(
    port,
    NorvaneServiceDefinition.RegApp,
    create(RegAppRequestSchema, { deviceInfo, deviceFingerPrint: '[device] build-7' }),
  );

function payloadOf(token: string): Record<string, unknown> {
  const parts = token.split('.');
  expect(parts).toHaveLength(3);
  return JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('dev gRPC backend', () => {
  it('answers Ping with a Pong stamped with the current time in milliseconds', async () => {
    const { port } = await start();
    const before = BigInt(Date.now());
    const pong = await call(port, NorvaneServiceDefinition.Ping, create(EmptySchema));
    expect(pong).toMatchObject({ msg: 'pong', status: 'ok' });
    expect(pong.timestamp >= before && pong.timestamp <= BigInt(Date.now())).toBe(true);
  });

  it('registers a device with a signed token and a recovery code, and never writes either down', async () => {
    const { port } = await start();
    const first = await register(port, '[device] Android 14, AB-123 (Phone)');
    const second = await register(port, '[device] line\nbreak');

    const claims = payloadOf(first.token);
    expect(claims).toEqual({ user_id: expect.stringMatching(/^[0-9a-f-]{36}$/), iat: expect.any(Number) });
    expect(payloadOf(second.token).user_id).not.toBe(claims.user_id);
    const secret = new Uint8Array(await readFile(join(dataDir, 'signing-secret')));
    const verified = await jwtVerify(first.token, secret, { algorithms: ['HS256'] });
    expect(verified.payload.user_id).toBe(claims.user_id);
    expect(first.recoveryCode).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/);
    expect(second.recoveryCode).not.toBe(first.recoveryCode);

    expect(lines).toEqual([
      `[devserver] registered ${String(claims.user_id)} ([device] Android 14, AB-123 (Phone))`,
      `[devserver] registered ${String(payloadOf(second.token).user_id)} ([device] line?break)`,
    ]);
    const stored = await readFile(join(dataDir, 'registrations.json'), 'utf8');
    expect(stored).toContain('[device] build-7');
    for (const secretText of [first.token, first.recoveryCode, second.token, second.recoveryCode]) {
      expect(stored).not.toContain(secretText);
      expect(lines.join('\n')).not.toContain(secretText);
    }
  });

  it('keeps the registrations and the signing secret across a restart', async () => {
    const server = await start();
    await register(server.port, '[device] one');
    await register(server.port, '[device] two');
    expect(server.registrations()).toBe(2);
    const secretPath = join(dataDir, 'signing-secret');
    const secret = await readFile(secretPath);
    expect(secret).toHaveLength(32);
    expect((await stat(secretPath)).mode & 0o777).toBe(0o600);
    await server.close();

    const again = await start();
    expect(again.registrations()).toBe(2);
    const { token } = await register(again.port, '[device] three');
    expect(again.registrations()).toBe(3);
    expect(await readFile(secretPath)).toEqual(secret);
    await expect(jwtVerify(token, new Uint8Array(secret))).resolves.toBeDefined();
  });

  it('moves an unreadable registrations file aside instead of overwriting it', async () => {
    await writeFile(join(dataDir, 'registrations.json'), '{"registrations": [oops');
    const server = await start();
    expect(server.registrations()).toBe(0);
    await register(server.port, '[device] one');

    const names = await readdir(dataDir);
    const aside = names.find((name) => name.startsWith('registrations.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(dataDir, aside!), 'utf8')).toBe('{"registrations": [oops');
    expect(lines[0]).toContain('moved it to');
  });

  it('refuses a damaged signing secret rather than replacing it', async () => {
    await writeFile(join(dataDir, 'signing-secret'), 'short');
    await expect(start()).rejects.toThrow(/holds 5 bytes, not the 32 of a signing secret/);
    expect(await readFile(join(dataDir, 'signing-secret'), 'utf8')).toBe('short');
  });

  it('says which address it could not listen on', async () => {
    const { port } = await start();
    await expect(startGrpcServer({ port, dataDir: join(dataDir, 'other') })).rejects.toThrow(
      `cannot listen for gRPC on 127.0.0.1:${port}: the port is already in use`,
    );
  });
});
