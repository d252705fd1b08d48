import { mkdtemp } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHost } from './server';
import { halfOpen, startLimitedHost } from './testing/limitedHost';
import { connectNodePage } from './testing/nodePage';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/** One plain request on a fresh connection; settles with its status, or 0 when none came. */
function probe(port: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
    );
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (answer += text));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    socket.on('error', () => {});
  });
}

describe('the page server under a flood of unauthenticated connections', () => {
  it('keeps the page working on a 1024-descriptor host while 3000 half-sent requests wait', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'norvane-flood-'));
    // The host in a process of its own with the descriptor limit of an ordinary desktop session.
    const { child, url, token, port } = await startLimitedHost(dataDir, 1024);
    cleanups.push(() => child.kill('SIGKILL'));
    const page = await connectNodePage({ url, token });
    cleanups.push(() => page.close());

    const flood = await Promise.all(Array.from({ length: 3000 }, () => halfOpen(port)));
    cleanups.push(() => flood.forEach((socket) => socket.destroy()));
    // Connections are taken in arrival order: once this one has settled, the flood has been taken too.
    const probed = await probe(port);

    expect(await page.preferences.setString('norvane.selected_location', 'RU')).toBe(true);
    expect(await page.preferences.getAll('norvane.')).toEqual({ 'norvane.selected_location': 'RU' });
    // A new request of the page is answered.
    expect(probed).not.toBe(0);
    // A page opened during the flood gets in as well.
    const second = await connectNodePage({ url, token });
    cleanups.push(() => second.close());
    expect(await second.preferences.getAll('norvane.')).toEqual({ 'norvane.selected_location': 'RU' });
  });
});

describe('the page server', () => {
  it('closes a request whose headers never end, and leaves the page channel open', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const host = await startHost({
      dataDir: await mkdtemp(join(tmpdir(), 'norvane-bounds-')),
      consoleLine: () => {},
      bounds: { headersTimeoutMs: 200, requestTimeoutMs: 200 },
    });
    cleanups.push(() => host.close());
    const page = await connectNodePage(host);
    cleanups.push(() => page.close());

    // The channel is older than this connection, so any check that closes it would close the channel too.
    const stalled = await halfOpen(host.port);
    let answer = '';
    stalled.setEncoding('utf8').on('data', (text: string) => (answer += text));
    await new Promise((resolve) => stalled.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);

    expect(await page.preferences.setString('norvane.k', 'v')).toBe(true);
    expect(host.stats().connections).toBe(1);
  });
});
