import { createHash } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadEvent } from '../../src/platform/contract';
import { createHttpService, maxOpenRequests } from './http';
import { answer, patternBytes, startTestHttpsServer, type TestHttpsServer } from '../testing/testHttpsServer';

let server: TestHttpsServer;
let dataDir: string;
let documents: string;
type Sent = { id: number; event: DownloadEvent };
let events: Sent[];
let waiters: { test: (sent: Sent) => boolean; resolve: (sent: Sent) => void }[];

/** What the page connection is sent, and the waiters for it. */
function record(id: number, event: DownloadEvent): void {
  const sent = { id, event };
  events.push(sent);
  for (const waiter of waiters.filter((w) => w.test(sent))) {
    waiters.splice(waiters.indexOf(waiter), 1);
    waiter.resolve(sent);
  }
}

/** The first event from now on that `test` accepts. */
function eventWhere(test: (sent: Sent) => boolean): Promise<Sent> {
  return new Promise((resolve) => waiters.push({ test, resolve }));
}
let http: ReturnType<typeof createHttpService>;

beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norvane-http-'));
  documents = join(dataDir, 'documents');
  await mkdir(documents);
  events = [];
  waiters = [];
  http = createHttpService({ dataDir, caFile: server.caFile, sendEvent: record });
  return async () => {
    await http.closeAll();
    await rm(dataDir, { recursive: true, force: true });
  };
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('get', () => {
  it('fails clearly for a CA file that cannot be read', async () => {
    const client = createHttpService({ dataDir, caFile: '/no/such/ca.pem', sendEvent: () => {} });
    server.route('/doc', answer(200, '{}'));
    await expect(client.get(`${server.url}/doc`)).rejects.toMatchObject({
      code: 'ca-file',
      message: expect.stringMatching(/^Could not read the CA file \/no\/such\/ca\.pem: /),
    });
  });

  it('reads a CA file again once it has been mended', async () => {
    const caFile = join(dataDir, 'mended-ca.pem');
    await writeFile(caFile, '-----BEGIN CERTIFICATE-----\nbroken\n-----END CERTIFICATE-----\n');
    server.route('/doc', answer(200, '{}'));
    const client = createHttpService({ dataDir, caFile, sendEvent: () => {} });
    await expect(client.get(`${server.url}/doc`)).rejects.toThrow(/Could not read the CA file/);
    await writeFile(caFile, await readFile(server.caFile));
    await expect(client.get(`${server.url}/doc`)).resolves.toMatchObject({ status: 200 });
  });
});

describe('download', () => {
  const body = patternBytes(300_000);
  const chunkTotal = () => events.reduce((n, e) => n + (e.event.kind === 'chunk' ? e.event.length : 0), 0);

  it('sums progress into the events of its own download: the first write, then the rest at the end', async () => {
    let sendRest = () => {};
    server.route('/in-parts', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.write(body.subarray(0, 100_000));
      sendRest = () => {
        res.write(body.subarray(100_000, 200_000));
        res.end(body.subarray(200_000));
      };
    });
    const client = createHttpService({
      dataDir,
      caFile: server.caFile,
      sendEvent: record,
      progressIntervalMs: 60_000,
    });
    const path = join(documents, 'parts.apk');
    const head = eventWhere((e) => e.event.kind === 'head');
    const written = eventWhere((e) => e.event.kind === 'chunk');
    const download = client.download(7, `${server.url}/in-parts`, path, { failOnHttpError: true });
    expect(await head).toEqual({
      id: 7,
      event: { kind: 'head', status: 200, contentLength: body.length },
    });
    expect((await written).id).toBe(7);
    sendRest();

    await expect(download).resolves.toMatchObject({ received: body.length, sha256: sha256(body) });
    expect(events.filter((e) => e.event.kind === 'chunk')).toHaveLength(2);
    expect(chunkTotal()).toBe(body.length);
  });

  describe('reaches nothing but the documents directory', () => {
    const hostFiles = ['preferences.json', 'credentials.json', 'credentials.key', 'permissions.json'];
    let outside: string;
    beforeEach(async () => {
      outside = await mkdtemp(join(tmpdir(), 'norvane-out-'));
      for (const name of hostFiles) await writeFile(join(dataDir, name), `host's own ${name}`);
      return () => rm(outside, { recursive: true, force: true });
    });
    const untouched = async () => {
      for (const name of hostFiles) {
        expect(await readFile(join(dataDir, name), 'utf8')).toBe(`host's own ${name}`);
      }
      expect(await readdir(outside)).toEqual([]);
    };

    it.each<[string, () => string]>([
      ...hostFiles.map((name): [string, () => string] => [`the host's ${name}`, () => join(dataDir, name)]),
      ['a path climbing out with ..', () => join(documents, '..', 'credentials.key')],
      ['a relative path climbing out', () => '../credentials.key'],
      ['a folder elsewhere', () => join(outside, 'x.apk')],
      ['a symlink in documents to a host file', () => join(documents, 'key-link.apk')],
      ['a symlinked folder in documents leading out', () => join(documents, 'out', 'x.apk')],
      ['a hard link in documents to a host file', () => join(documents, 'key-hardlink.apk')],
    ])('refuses %s', async (_, path) => {
      server.route('/pkg', answer(200, 'planted'));
      await symlink(join(dataDir, 'credentials.key'), join(documents, 'key-link.apk'));
      await symlink(outside, join(documents, 'out'));
      await link(join(dataDir, 'credentials.key'), join(documents, 'key-hardlink.apk'));

      await expect(
        http.download(1, `${server.url}/pkg`, path(), { failOnHttpError: true }),
      ).rejects.toMatchObject({ code: 'outside-documents' });
      await untouched();
    });

    it.each([
      ['the data directory itself', () => dataDir],
      ['a folder elsewhere', () => outside],
    ])(
      'refuses when documents/ is swapped for a symlink to %s while the answer is on its way',
      async (_, target) => {
        const asked = new Promise<() => void>((resolve) =>
          server.route('/slow-head', (_req, res) => resolve(() => res.writeHead(200).end('planted'))),
        );
        const download = http.download(1, `${server.url}/slow-head`, join(documents, 'credentials.key'), {
          failOnHttpError: true,
        });
        const sendHead = await asked;
        await rename(documents, join(dataDir, 'documents-aside'));
        await symlink(target(), documents);
        sendHead();

        await expect(download).rejects.toMatchObject({ code: 'outside-documents' });
        await untouched();
      },
    );
  });

  it('lets one writer at a time into a file, and closeAll ends a running download', async () => {
    let release: () => void = () => {};
    server.route('/slow', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('12345');
      release = () => res.end('67890');
    });
    const path = join(documents, 'one.apk');
    const written = eventWhere((e) => e.event.kind === 'chunk');
    const first = http.download(1, `${server.url}/slow`, path, { failOnHttpError: true });
    await written;

    const other = createHttpService({ dataDir, caFile: server.caFile, sendEvent: () => {} });
    await expect(
      other.download(2, `${server.url}/slow`, path, { failOnHttpError: true }),
    ).rejects.toMatchObject({
      code: 'busy',
    });
    await http.closeAll();
    await expect(first).rejects.toThrow(/broke off after 5 bytes/);
    release();
    expect(await readFile(path, 'utf8')).toBe('12345');
  });
});

describe('bounds', () => {
  const short = { connectTimeoutMs: 300, headersTimeoutMs: 300, idleTimeoutMs: 300 };
  const bounded = (limits: Parameters<typeof createHttpService>[0]['limits']) =>
    createHttpService({
      dataDir,
      caFile: server.caFile,
      sendEvent: record,
      limits,
    });

  /** A package that never ends, sent as fast as the client takes it, with no Content-Length. */
  function routeEndless(path: string) {
    server.route(path, (_req, res) => {
      res.writeHead(200);
      const block = Buffer.alloc(64 * 1024, 0x5a);
      const more = () => {
        while (!res.destroyed && res.write(block));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
  }

  it.each([
    [
      'the declared size',
      { failOnHttpError: true, size: 3_000_000 },
      {},
      3_000_000,
      /declares 3000000 bytes/,
    ],
    [
      'the hard cap',
      { failOnHttpError: true },
      { maxDownloadBytes: 2_000_000 },
      2_000_000,
      /at most 2000000 bytes/,
    ],
    [
      'the smaller of the two',
      { failOnHttpError: true, size: 5_000_000 },
      { maxDownloadBytes: 1_000_000 },
      1_000_000,
      /at most 1000000 bytes/,
    ],
  ])('stops an endless package at %s', async (_, downloadOptions, limits, bound, reason) => {
    routeEndless('/endless');
    const path = join(documents, 'endless.apk');
    await expect(
      bounded(limits).download(1, `${server.url}/endless`, path, downloadOptions),
    ).rejects.toMatchObject({
      code: 'too-large',
      message: expect.stringMatching(reason),
    });
    const kept = (await readFile(path)).length;
    expect(kept).toBeLessThanOrEqual(bound);
    expect(kept).toBeGreaterThan(bound - 2 * 1024 * 1024);
  });

  it('refuses a Content-Length past the declared size before touching the file', async () => {
    server.route('/big', answer(200, patternBytes(10_000)));
    const path = join(documents, 'keep.apk');
    await writeFile(path, 'earlier package');
    await expect(
      http.download(1, `${server.url}/big`, path, { failOnHttpError: true, size: 9_999 }),
    ).rejects.toThrow('The update document declares 9999 bytes, but the server announces 10000 bytes');
    expect(await readFile(path, 'utf8')).toBe('earlier package');
  });

  it('fails a stalled head and a stalled body in bounded time, then downloads from a healthy server', async () => {
    server.route('/no-head', () => {});
    server.route('/stalls', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('12345');
    });
    server.route('/healthy', answer(200, 'whole package'));
    const client = bounded(short);
    const path = join(documents, 'stall.apk');

    await expect(client.get(`${server.url}/no-head`)).rejects.toMatchObject({
      code: 'network',
      message: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+ sent no answer within 0\.3 s$/),
    });
    await expect(
      client.download(1, `${server.url}/no-head`, path, { failOnHttpError: true }),
    ).rejects.toMatchObject({
      code: 'network',
    });
    await expect(
      client.download(2, `${server.url}/stalls`, path, { failOnHttpError: true }),
    ).rejects.toMatchObject({
      code: 'network',
      message: 'The download broke off after 5 bytes: nothing more arrived for 0.3 s',
    });
    await expect(
      client.download(3, `${server.url}/healthy`, path, { failOnHttpError: true }),
    ).resolves.toMatchObject({
      received: 13,
    });
    expect(await readFile(path, 'utf8')).toBe('whole package');
  });

  it('fails a connection that never completes its handshake', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      await expect(bounded(short).get(`https://127.0.0.1:${port}/`)).rejects.toMatchObject({
        code: 'network',
        message: `Could not reach https://127.0.0.1:${port}: no connection within 0.3 s`,
      });
    } finally {
      silent.close();
    }
  });

  it('holds a bounded number of sockets for any number of dripping answers', async () => {
    const dripping = new Set<ReturnType<typeof setInterval>>();
    let allAnswering = () => {};
    const answering = new Promise<void>((resolve) => (allAnswering = resolve));
    server.route('/drip', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      dripping.add(setInterval(() => res.write(' '), 50));
      if (dripping.size === maxOpenRequests) allAnswering();
    });
    const before = (await readdir('/proc/self/fd')).length;
    const calls = Array.from({ length: 200 }, () => http.get(`${server.url}/drip`));
    const outcomes = Promise.allSettled(calls);
    await answering;
    // Each request holds one client socket here and one server socket in this same process.
    expect((await readdir('/proc/self/fd')).length - before).toBeLessThanOrEqual(2 * maxOpenRequests + 8);
    await http.closeAll();
    for (const timer of dripping) clearInterval(timer);
    const refused = (await outcomes).filter(
      (o) => o.status === 'rejected' && (o.reason as { code?: string }).code === 'busy',
    );
    expect(refused).toHaveLength(200 - maxOpenRequests);
    // Once they are gone, the next request is served.
    server.route('/doc', answer(200, '{}'));
    await expect(http.get(`${server.url}/doc`)).resolves.toMatchObject({ status: 200 });
  });
});

describe('addresses', () => {
  it.each([
    [
      'http://127.0.0.1:1/pkg.apk',
      'unsupported-scheme',
      'Only https addresses are accepted, not http: (http://127.0.0.1:1/pkg.apk)',
    ],
    [
      'https://user:secret@127.0.0.1:1/pkg.apk',
      'bad-address',
      'Addresses with a user name or password are refused (https://127.0.0.1:1/pkg.apk)',
    ],
    [
      'https://:secret@127.0.0.1:1/pkg.apk',
      'bad-address',
      'Addresses with a user name or password are refused (https://127.0.0.1:1/pkg.apk)',
    ],
    ['https://user:secret@[::1/pkg.apk', 'bad-address', 'Not a valid address: https://***@[::1/pkg.apk'],
  ])('refuses %s before any request, and no secret is in the message', async (url, code, message) => {
    const asked = server.requested.length;
    for (const attempt of [
      () => http.get(url),
      () => http.download(1, url, join(documents, 'x.apk'), { failOnHttpError: true }),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code, message });
    }
    expect(server.requested.length).toBe(asked);
  });

  it('refuses a redirect to an address with credentials, without naming them', async () => {
    server.route('/moved-away', (_req, res) =>
      res.writeHead(302, { Location: `${server.url.replace('//', '//user:secret@')}/pkg` }).end(),
    );
    const failure = http.get(`${server.url}/moved-away`);
    await expect(failure).rejects.toMatchObject({
      code: 'bad-address',
      message: expect.stringMatching(
        /redirected to an address with a user name or password, which is refused/,
      ),
    });
    await expect(failure).rejects.not.toThrow(/secret/);
  });
});
