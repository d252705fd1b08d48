import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, expect, it, vi } from 'vitest';
import { warmUpGrpc, warmUpHost, warmUpHttp, warmUpPageServer } from './warmUp';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Sockets and servers of this process. */
const sockets = () =>
  process
    .getActiveResourcesInfo()
    .filter((kind) => kind.startsWith('TCP'))
    .sort();

/**
 * The sockets once those closing have gone, if they are those of `before`: a closed handle is let go
 * a turn or two of the event loop later.
 */
async function socketsLeft(before: string[]): Promise<string[]> {
  for (let turn = 0; turn < 50 && sockets().join() !== before.join(); turn++) await nextTurn();
  return sockets();
}

it.each([
  ['the gRPC client', warmUpGrpc],
  ['the HTTP client', warmUpHttp],
])('running %s once ends with its call answered, leaving no socket open', async (_what, warmUp) => {
  const before = sockets();
  // A call that failed would be let off by warmUpHost; on its own it must succeed.
  await expect(warmUp()).resolves.toBeUndefined();
  expect(await socketsLeft(before)).toEqual(before);
});

it('the whole warm-up says nothing', async () => {
  const stderr: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr.push(String(chunk));
    return true;
  });
  const before = sockets();
  await warmUpHost();
  expect(await socketsLeft(before)).toEqual(before);
  expect(stderr).toEqual([]);
});

it('asks the page server for the page once, on a connection closed with the answer', async () => {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(`${req.method} ${req.url} ${req.headers.connection}`);
    res.end('<!doctype html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const before = sockets();
    await warmUpPageServer(`http://127.0.0.1:${port}/`);
    expect(asked).toEqual(['GET / close']);
    expect(await socketsLeft(before)).toEqual(before);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
  // Nothing listening any more: the start is not held up by it.
  await expect(warmUpPageServer(`http://127.0.0.1:${port}/`)).resolves.toBeUndefined();
});
