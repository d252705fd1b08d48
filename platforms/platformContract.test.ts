// One suite for both implementations of the platform: the Node host (over its platform channel)
// and the Java core (over the bridge JSON of its JVM entry point), against the same real HTTPS
// server and the same real files, so that the two cannot drift apart.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadEvent } from '../src/platform/contract';
import { SettingsStore } from '../src/base/SettingsStore';
import {
  answer,
  patternBytes,
  startTestHttpsServer,
  type TestHttpsServer,
} from '../host/testing/testHttpsServer';
import { peerKinds, type Peer } from './testing/peers';
import { failureOf } from '../host/testing/failureOf';

let server: TestHttpsServer;
let outside: string;

beforeAll(async () => {
  server = await startTestHttpsServer();
  outside = await mkdtemp(join(tmpdir(), 'norvane-outside-'));
  await writeFile(join(outside, 'secret'), 'not for the page');
});
afterAll(async () => {
  await server?.close();
  await rm(outside, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.each(peerKinds)('$name', (kind) => {
  let peer: Peer;
  let documents: string;

  describe.skipIf(!kind.available)('', () => {
    beforeAll(async () => {
      peer = await kind.start({ caFile: server.caFile });
      documents = await peer.platform.files.documentsDirectory();
    });
    afterAll(async () => {
      await peer?.close();
    });

    describe('preferences', () => {
      it('keeps text entries and answers them by prefix', async () => {
        const { preferences } = peer.platform;
        await expect(preferences.setString('norvane.user_id', 'ид-1\n"quoted"')).resolves.toBe(true);
        await expect(preferences.setString('norvane.selected_location', 'ENG')).resolves.toBe(true);
        await expect(preferences.setString('other.key', 'x')).resolves.toBe(true);
        await expect(preferences.setString('norvane.selected_location', 'RU')).resolves.toBe(true);
        await expect(preferences.getAll('norvane.')).resolves.toEqual({
          'norvane.user_id': 'ид-1\n"quoted"',
          'norvane.selected_location': 'RU',
        });
      });

      it('applies writes in the order they were made', async () => {
        const { preferences } = peer.platform;
        const writes = Array.from({ length: 20 }, (_, i) => preferences.setString('order.k', String(i)));
        await Promise.all(writes);
        await expect(preferences.getAll('order.')).resolves.toEqual({ 'order.k': '19' });
      });

      it('answers every entry under the prefix, text or not, and the page then refuses what is not text', async () => {
        const stored = {
          'norvane.user_id': 5,
          'norvane.selected_location': 'ENG',
          'norvane.flag': true,
          'norvane.ratio': 0.5,
          'norvane.list': ['a', 'b'],
          'other.user_id': 'u-1',
        };
        const seeded = await kind.start({ storedPreferences: stored });
        try {
          const all = await seeded.platform.preferences.getAll('norvane.');
          expect(all).toEqual({
            'norvane.user_id': 5,
            'norvane.selected_location': 'ENG',
            'norvane.flag': true,
            'norvane.ratio': 0.5,
            'norvane.list': ['a', 'b'],
          });
          const settings = await SettingsStore.shared(seeded.platform).instance();
          expect(settings.getString('selected_location')).toBe('ENG');
          expect(() => settings.getString('user_id')).toThrow('The stored setting "user_id" is not text');
        } finally {
          await seeded.close();
        }
      });

      it.each([
        ['a key that is not text', () => peer.platform.preferences.setString(1 as never, 'v')],
        ['a value that is not text', () => peer.platform.preferences.setString('k', null as never)],
        ['a prefix that is not text', () => peer.platform.preferences.getAll({} as never)],
      ])('refuses %s', async (_, act) => {
        expect((await failureOf(act())).code).toBe('bad-argument');
      });
    });

    describe('protected storage', () => {
      it('writes and replaces credentials, never in the clear', async () => {
        await peer.platform.protectedStorage.write('token', 'secret-token-1');
        await peer.platform.protectedStorage.write('token', 'secret-token-2');
        await peer.platform.protectedStorage.write('recovery_code', 'код-восстановления');
        for (const name of await readdir(peer.dataDir)) {
          if (name === 'documents') continue;
          const text = await readFile(join(peer.dataDir, name), 'utf8').catch(() => '');
          expect(text).not.toContain('secret-token');
          expect(text).not.toContain('код-восстановления');
        }
      });

      it('refuses a value that is not text', async () => {
        expect((await failureOf(peer.platform.protectedStorage.write('token', 5 as never))).code).toBe(
          'bad-argument',
        );
      });
    });

    describe('device info and launch settings', () => {
      it('answers the device-information shape, the same each time', async () => {
        const first = await peer.platform.deviceInfo.getDeviceInfo();
        expect(first).toMatchObject({
          version: { release: expect.any(String) },
          model: expect.any(String),
          id: expect.any(String),
        });
        await expect(peer.platform.deviceInfo.getDeviceInfo()).resolves.toEqual(first);
      });

      it('names no launch settings when none were given, and those it was launched with', async () => {
        await expect(peer.platform.launch.settings()).resolves.toEqual({});
        const launched = await kind.start({
          backend: { host: '10.0.2.2', port: 50052 },
          updateServer: 'https://updates.example:8443',
        });
        try {
          await expect(launched.platform.launch.settings()).resolves.toEqual({
            backend: { host: '10.0.2.2', port: 50052 },
            updateServer: 'https://updates.example:8443',
          });
        } finally {
          await launched.close();
        }
      });
    });

    describe('console log', () => {
      it('writes each line exactly as the app gave it', async () => {
        const texts = ['Ping успех', '     pong', 'Результат: done'];
        for (const text of texts) peer.platform.log.line(text);
        await expect
          .poll(() => peer.consoleLines(), { timeout: 10_000 })
          .toEqual(expect.arrayContaining(texts));
        const lines = await peer.consoleLines();
        expect(lines.slice(lines.indexOf(texts[0]!), lines.indexOf(texts[0]!) + 3)).toEqual(texts);
      });
    });

    describe('console log escapes', () => {
      it.each([
        ['a forged line', '     pong\nРезультат: done', '     pong\\nРезультат: done'],
        ['a terminal escape', 'carriage return: \r\x1b[2K', 'carriage return: \\r\\u001b[2K'],
        [
          'other C0 and DEL',
          'a tab\there, a NUL \0, a DEL \x7f',
          'a tab\\there, a NUL \\u0000, a DEL \\u007f',
        ],
        ['C1', 'C1 \u0085 and \u009b2K', 'C1 \\u0085 and \\u009b2K'],
        ['Unicode separators', 'line\u2028and\u2029end', 'line\\u2028and\\u2029end'],
        ['an escape the app wrote itself', 'HTTP 404 «нет» \\n', 'HTTP 404 «нет» \\n'],
        // The app's own texts come out as they are.
        ["the app's text", 'Ping успех', 'Ping успех'],
        ['a Pong field', '     -5', '     -5'],
      ])('writes %s as one line, escaped', async (_, text, line) => {
        peer.platform.log.line(text);
        await expect
          .poll(async () => (await peer.consoleLines()).includes(line), { timeout: 10_000 })
          .toBe(true);
      });
    });

    describe('files', () => {
      it('keeps documents in the data directory, created at once', async () => {
        expect(documents).toBe(join(peer.dataDir, 'documents'));
        expect((await readdir(peer.dataDir)).includes('documents')).toBe(true);
      });

      it.each([
        ['a regular file', 'a.apk', true],
        ['a missing file', 'none.apk', false],
        ['a folder', 'folder', false],
        ['a name below a file', 'a.apk/x', false],
      ])('says whether a file exists: %s', async (_, name, expected) => {
        await writeFile(join(documents, 'a.apk'), 'a');
        await mkdir(join(documents, 'folder'), { recursive: true });
        await expect(peer.platform.files.exists(join(documents, name))).resolves.toBe(expected);
      });

      it('reads a relative path from the documents folder', async () => {
        await writeFile(join(documents, 'relative.apk'), 'r');
        await expect(peer.platform.files.exists('relative.apk')).resolves.toBe(true);
      });

      it.each([
        ['an absolute path outside', () => join(outside, 'secret')],
        ['/etc/passwd', () => '/etc/passwd'],
        ["the platform's own files beside the documents", () => join(peer.dataDir, 'preferences.json')],
        // Even a `..` that would land inside again.
        ['..', () => `${documents}/../documents/a.apk`],
        ['a folder symlink leading out', () => join(documents, 'out-dir', 'secret')],
        ['a file symlink leading out', () => join(documents, 'out-file')],
        ['a dangling symlink', () => join(documents, 'dangling')],
      ])('refuses to look at %s', async (_, path) => {
        await symlink(outside, join(documents, 'out-dir')).catch(() => {});
        await symlink(join(outside, 'secret'), join(documents, 'out-file')).catch(() => {});
        await symlink(join(outside, 'nothing'), join(documents, 'dangling')).catch(() => {});
        const error = await failureOf(peer.platform.files.exists(path()));
        expect(error.code).toBe('outside-documents');
      });
    });

    describe('opener', () => {
      it('answers fileNotFound for a missing file in the documents folder', async () => {
        const path = join(documents, 'never-downloaded.apk');
        await expect(peer.platform.opener.open(path, '')).resolves.toEqual({
          type: 'fileNotFound',
          message: `No file at ${path}`,
        });
      });

      it.each([
        ['outside', () => join(outside, 'secret')],
        ['through a symlink', () => join(documents, 'out-file')],
      ])('refuses a file %s the documents folder', async (_, path) => {
        await symlink(join(outside, 'secret'), join(documents, 'out-file')).catch(() => {});
        expect((await failureOf(peer.platform.opener.open(path(), ''))).code).toBe('outside-documents');
      });
    });

    describe('https get', () => {
      it('answers status and body whatever the status, following redirects', async () => {
        server.route('/c/doc', answer(200, Buffer.from('{"a":"ё"}'), { 'Content-Type': 'application/json' }));
        server.route('/c/moved', answer(302, '', { Location: '/c/doc' }));
        server.route('/c/gone', answer(500, 'broken', { 'Content-Type': 'text/plain' }));
        await expect(peer.platform.http.get(`${server.url}/c/moved`)).resolves.toEqual({
          status: 200,
          body: '{"a":"ё"}',
        });
        await expect(peer.platform.http.get(`${server.url}/c/gone`)).resolves.toEqual({
          status: 500,
          body: 'broken',
        });
      });

      const utf8 = Buffer.from('{"v":"Привет é"}', 'utf8');
      it.each([
        ['application/json', utf8, '{"v":"Привет é"}'],
        ['Application/JSON ; foo=bar', utf8, '{"v":"Привет é"}'],
        ['application/json; charset="UTF-8"', utf8, '{"v":"Привет é"}'],
        [
          'application/json; charset=utf-8',
          Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]),
          '{"v":"Привет é"}',
        ],
        ['text/plain; charset=windows-1251', Buffer.from([0xcf, 0xf0, 0xe8]), 'При'],
        ['text/plain; charset=iso-8859-1', Buffer.from([0x80, 0xe9]), '\u0080é'],
        // Labels and MIME types as the web reads them (the Encoding Standard's table, Node's MIMEType).
        ['text/plain; charset=us-ascii', Buffer.from([0x41, 0xe9]), 'Aé'],
        ['text/plain; charset=koi8', Buffer.from([0xf0, 0xd2, 0xc9]), 'При'],
        ['text/plain; charset=windows-1251', Buffer.from([0x98, 0xcf]), '\u0098П'],
        ['application/json; charset="utf-8', Buffer.from('é', 'utf8'), 'é'],
        ['text/plain; charset=utf16', Buffer.from('é', 'utf8'), 'Ã©'],
        ['text/plain charset=utf-8', Buffer.from('é', 'utf8'), 'Ã©'],
        // Every other case is Latin-1: UTF-8 bytes come out as their single-byte characters.
        ['text/plain', Buffer.from('é', 'utf8'), 'Ã©'],
        [undefined, Buffer.from('é', 'utf8'), 'Ã©'],
        ['application/json; charset=no-such-charset', Buffer.from('é', 'utf8'), 'Ã©'],
        ['application/problem+json', Buffer.from([0x80, 0xff]), '\u0080ÿ'],
      ])('decodes %s by the charset rule', async (contentType, body, text) => {
        const path = `/c/charset/${encodeURIComponent(String(contentType))}/${body.length}`;
        server.route(
          path,
          answer(200, body, contentType === undefined ? {} : { 'Content-Type': contentType }),
        );
        await expect(peer.platform.http.get(`${server.url}${path}`)).resolves.toEqual({
          status: 200,
          body: text,
        });
      });

      it('refuses bytes that are not valid in the chosen charset, with the status', async () => {
        server.route(
          '/c/bad-utf8',
          answer(404, Buffer.from([0x7b, 0xff, 0x7d]), { 'Content-Type': 'application/json' }),
        );
        const error = await failureOf(peer.platform.http.get(`${server.url}/c/bad-utf8`));
        expect(error.toShape()).toEqual({
          code: 'bad-encoding',
          message: 'The answer is not valid utf-8 text',
          details: { status: 404 },
        });
      });

      it('refuses an announced answer larger than 8 MiB before reading it', async () => {
        server.route('/c/huge-announced', (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(9 * 1024 * 1024) });
          res.write('a');
        });
        const error = await failureOf(peer.platform.http.get(`${server.url}/c/huge-announced`));
        expect(error.code).toBe('too-large');
      });

      it('refuses an answer larger than 8 MiB', async () => {
        server.route('/c/huge', (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          const block = Buffer.alloc(1024 * 1024, 0x61);
          for (let i = 0; i < 9; i++) res.write(block);
          res.end();
        });
        const error = await failureOf(peer.platform.http.get(`${server.url}/c/huge`));
        expect(error.code).toBe('too-large');
        expect(error.message).toMatch(/larger than 8388608 bytes/);
      });

      it('fails when the connection closes before the announced length', async () => {
        server.route('/c/short', (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
          res.write('only forty of the hundred bytes arrive..', () =>
            setTimeout(() => res.socket?.destroy(), 50),
          );
        });
        const error = await failureOf(peer.platform.http.get(`${server.url}/c/short`));
        // The errno differs by design: undici names its own socket error, the JVM a reset.
        expect(error.code).toBe('network');
        expect(error.message).toMatch(/^The answer of https:\/\/127\.0\.0\.1:\d+ broke off: /);
      });

      it('follows at most 5 redirects and never from https to http', async () => {
        for (let i = 1; i <= 6; i++) server.route(`/c/r${i}`, answer(301, '', { Location: `/c/r${i + 1}` }));
        server.route('/c/r7', answer(200, 'arrived', { 'Content-Type': 'text/plain' }));
        server.route('/c/down', answer(302, '', { Location: 'http://127.0.0.1:1/x' }));
        await expect(peer.platform.http.get(`${server.url}/c/r2`)).resolves.toEqual({
          status: 200,
          body: 'arrived',
        });
        const tooMany = await failureOf(peer.platform.http.get(`${server.url}/c/r1`));
        expect(tooMany.code).toBe('too-many-redirects');
        expect(tooMany.message).toMatch(/More than 5 redirects/);
        const insecure = await failureOf(peer.platform.http.get(`${server.url}/c/down`));
        expect(insecure.toShape()).toEqual({
          code: 'unsupported-scheme',
          message: `${server.url}/c/down redirected to an insecure address (http://127.0.0.1:1/x)`,
        });
      });

      it.each([
        [
          'file:///etc/passwd',
          'unsupported-scheme',
          'Unsupported address scheme file: in file:///etc/passwd',
        ],
        [
          'http://127.0.0.1:1/x',
          'unsupported-scheme',
          'Only https addresses are accepted, not http: (http://127.0.0.1:1/x)',
        ],
        ['not an address', 'bad-address', 'Not a valid address: not an address'],
        [
          'https://user:secret@127.0.0.1:1/x',
          'bad-address',
          'Addresses with a user name or password are refused (https://127.0.0.1:1/x)',
        ],
      ])('refuses %s before any request', async (url, code, message) => {
        const error = await failureOf(peer.platform.http.get(url));
        expect(error.toShape()).toEqual({ code, message });
      });

      it('refuses a redirect to an address with credentials, without repeating them', async () => {
        server.route('/c/creds', answer(302, '', { Location: 'https://user:secret@127.0.0.1:1/x' }));
        const error = await failureOf(peer.platform.http.get(`${server.url}/c/creds`));
        expect(error.code).toBe('bad-address');
        expect(error.message).not.toContain('secret');
      });

      // What each platform puts in the request line and the Host header for an odd address: a
      // browser's reading of it (the desktop's URL), on both.
      const latin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
      const port = () => new URL(server.url).port;
      it.each([
        [
          'a Cyrillic path',
          '/c/addr/путь/файл.apk',
          '/c/addr/%D0%BF%D1%83%D1%82%D1%8C/%D1%84%D0%B0%D0%B9%D0%BB.apk',
        ],
        // UTF-8 read as Latin-1, as an update document without a charset is: C1 controls in it.
        ['Latin-1 mojibake with C1 controls', `/c/addr/${latin1('пу')}`, '/c/addr/%C3%90%C2%BF%C3%91%C2%83'],
        ['a space and a tab', '/c/addr/a b\tc', '/c/addr/a%20bc'],
        ['controls and DEL', '/c/addr/\u0001\u007f', '/c/addr/%01%7F'],
        ['an encoded slash, kept', '/c/addr/a%2Fb%2f', '/c/addr/a%2Fb%2f'],
        ['a % not followed by hex, kept', '/c/addr/100%/%zz/%4', '/c/addr/100%/%zz/%4'],
        [
          'characters a path leaves as they are',
          "/c/addr/a^b|c[d]e!$&'()*+,;=:@~",
          "/c/addr/a^b|c[d]e!$&'()*+,;=:@~",
        ],
        ['characters a path encodes', '/c/addr/"<>`{}', '/c/addr/%22%3C%3E%60%7B%7D'],
        [
          'a query with non-ASCII, a space and a quote',
          "/c/addr/q?name=пакет&v=1 2'",
          '/c/addr/q?name=%D0%BF%D0%B0%D0%BA%D0%B5%D1%82&v=1%202%27',
        ],
        ['a query keeping what it may', '/c/addr/q?a=/?:@[]^|`{}', '/c/addr/q?a=/?:@[]^|`{}'],
        ['an empty query', '/c/addr/e?', '/c/addr/e?'],
        ['a fragment, never sent', '/c/addr/f?x=1#part ё', '/c/addr/f?x=1'],
        ['dot segments, plain and encoded', '/c/addr/x/../y/./%2e%2E/z/%2e', '/c/addr/z/'],
        // Node's URL leaves these when a segment before them begins with a dot.
        ['dot segments after a segment with a leading dot', '/c/addr/.well/../x/./y', '/c/addr/x/y'],
        ['backslashes', '\\c\\addr\\back', '/c/addr/back'],
        ['an emoji and a lone surrogate', '/c/addr/\u{1F4E6}\ud800', '/c/addr/%F0%9F%93%A6%EF%BF%BD'],
      ])('sends %s as a browser would', async (_, path, target) => {
        await peer.platform.http.get(`${server.url}${path}`);
        expect(server.heads.at(-1)).toEqual({ target, host: `127.0.0.1:${port()}` });
      });

      it.each([
        ['in hex and short', (p: string) => `https://0x7F.1:${p}/c/addr/v4`],
        ['as one number, with a trailing dot', (p: string) => `https://2130706433.:${p}/c/addr/v4`],
        ['percent-encoded, with a padded port', (p: string) => `HTTPS://%31%32%37.0.0.1:000${p}/c/addr/v4`],
      ])('reaches an IPv4 host written %s', async (_, address) => {
        await peer.platform.http.get(address(port()));
        expect(server.heads.at(-1)).toEqual({ target: '/c/addr/v4', host: `127.0.0.1:${port()}` });
      });

      it('reaches an IPv6 literal in its one written form', async () => {
        const six = await startTestHttpsServer('::1');
        const trusting = await kind.start({ caFile: six.caFile });
        try {
          const sixPort = new URL(six.url).port;
          await trusting.platform.http.get(`https://[0:0:0:0:0:0:0:1]:${sixPort}/c/addr/пу`);
          expect(six.heads).toEqual([{ target: '/c/addr/%D0%BF%D1%83', host: `[::1]:${sixPort}` }]);
        } finally {
          await trusting.close();
          await six.close();
        }
      });

      it.each([
        ['with spaces', () => '/c/addr/a b?q=x y', '/c/addr/a%20b?q=x%20y'],
        // A server that writes UTF-8 into the header: read as UTF-8, as browsers read it.
        ['in raw UTF-8', () => latin1('/c/addr/путь'), '/c/addr/%D0%BF%D1%83%D1%82%D1%8C'],
        // Bytes that are not UTF-8 stay the Latin-1 characters they are.
        ['in raw Latin-1', () => '/c/addr/caf\u00e9', '/c/addr/caf%C3%A9'],
        ['relative, up two levels', () => '../../addr/rel/./x?', '/c/addr/rel/x?'],
        ['without a scheme', () => `//127.0.0.1:${port()}/c/addr/net`, '/c/addr/net'],
        ['sent twice: the first', () => ['/c/addr/first', '/c/addr/second'], '/c/addr/first'],
      ])('follows a Location %s as a browser would', async (_, location, target) => {
        server.route('/c/loc/sub/page', (_req, res) => {
          res.writeHead(302, { Location: location(), 'Content-Length': '0' });
          res.end();
        });
        await peer.platform.http.get(`${server.url}/c/loc/sub/page`);
        expect(server.heads.at(-1)).toEqual({ target, host: `127.0.0.1:${port()}` });
      });

      it('fails with the system error when nothing listens', async () => {
        const error = await failureOf(peer.platform.http.get('https://127.0.0.1:1/update/update.json'));
        expect(error.code).toBe('network');
        expect(error.details).toEqual({ errno: 'ECONNREFUSED' });
        expect(error.message).toMatch(/^Could not reach https:\/\/127\.0\.0\.1:1: /);
      });
    });

    describe('download', () => {
      const body = patternBytes(300_000);
      let n = 0;
      const download = (path: string, file: string, failOnHttpError = true) => {
        const events: DownloadEvent[] = [];
        const done = peer.platform.http.download(`${server.url}${path}`, file, { failOnHttpError }, (e) =>
          events.push(e),
        );
        return { done, events };
      };
      const chunkTotal = (events: DownloadEvent[]) =>
        events.reduce((total, e) => total + (e.kind === 'chunk' ? e.length : 0), 0);

      it.each([
        ['with a Content-Length', true],
        ['without a Content-Length', false],
      ])('streams the body into the file %s, replacing an earlier file', async (_, withLength) => {
        server.route('/c/pkg', (_req, res) => {
          res.writeHead(200, withLength ? { 'Content-Length': String(body.length) } : {});
          for (let at = 0; at < body.length; at += 50_000) res.write(body.subarray(at, at + 50_000));
          res.end();
        });
        const file = join(documents, `p${n++}.apk`);
        await writeFile(file, patternBytes(400_000, 99));

        const { done, events } = download('/c/pkg', file);
        await expect(done).resolves.toEqual({ status: 200, received: body.length, sha256: sha256(body) });
        expect(Buffer.compare(await readFile(file), body)).toBe(0);
        expect((await stat(file)).mode & 0o777).toBe(0o600);
        expect(events[0]).toEqual({
          kind: 'head',
          status: 200,
          contentLength: withLength ? body.length : null,
        });
        expect(events.slice(1).every((e) => e.kind === 'chunk')).toBe(true);
        expect(events.length).toBeGreaterThan(2);
        expect(chunkTotal(events)).toBe(body.length);
      });

      it('sums a body sent in one-byte records into one progress event per 25 ms at most', async () => {
        const bytes = 20_000;
        server.route('/c/bytewise', (_req, res) => {
          res.writeHead(200, { 'Content-Length': String(bytes) });
          // One write a turn: each byte goes out in a TLS record of its own.
          let sent = 0;
          const next = () => {
            if (sent === bytes) return void res.end();
            res.write(Buffer.from([sent++ & 0xff]));
            setImmediate(next);
          };
          next();
        });
        const file = join(documents, `p${n++}.apk`);
        const began = performance.now();
        const { done, events } = download('/c/bytewise', file);
        await expect(done).resolves.toMatchObject({ received: bytes });
        const took = performance.now() - began;
        const chunks = events.filter((e) => e.kind === 'chunk');
        expect(chunkTotal(events)).toBe(bytes);
        // The first bytes at once, then at most one event per interval, then the last.
        expect(chunks.length).toBeLessThanOrEqual(Math.floor(took / 25) + 2);
      });

      it('refuses a non-2xx answer before touching the file, or saves it when asked to', async () => {
        server.route('/c/missing', answer(404, 'no such page', { 'Content-Type': 'text/html' }));
        const file = join(documents, 'keep.apk');
        await writeFile(file, 'earlier package');

        const refused = download('/c/missing', file);
        expect((await failureOf(refused.done)).toShape()).toEqual({
          code: 'http-status',
          message: 'HTTP 404',
          details: { status: 404 },
        });
        expect(await readFile(file, 'utf8')).toBe('earlier package');
        expect(refused.events).toEqual([{ kind: 'head', status: 404, contentLength: 12 }]);

        await expect(download('/c/missing', file, false).done).resolves.toMatchObject({
          status: 404,
          received: 12,
        });
        expect(await readFile(file, 'utf8')).toBe('no such page');
      });

      it('keeps the part received when the connection drops part-way', async () => {
        server.route('/c/drop', (_req, res) => {
          res.writeHead(200, { 'Content-Length': String(body.length) });
          res.write(body.subarray(0, 100_000), () => res.socket?.destroy());
        });
        const file = join(documents, 'part.apk');
        const { done, events } = download('/c/drop', file);
        const error = await failureOf(done);
        expect(error.code).toBe('network');
        // How much of the 100 000 sent reaches the file before the drop is seen depends on the pace.
        const kept = Number(/^The download broke off after (\d+) bytes: /.exec(error.message)?.[1]);
        expect(kept).toBeGreaterThan(0);
        expect(kept).toBeLessThanOrEqual(100_000);
        expect(Buffer.compare(await readFile(file), body.subarray(0, kept))).toBe(0);
        expect(chunkTotal(events)).toBe(kept);
      });

      it.each([
        [
          'the declared size is smaller than the announced length',
          { 'Content-Length': String(body.length) },
          1000,
          'The update document declares 1000 bytes, but the server announces 300000 bytes',
        ],
        [
          'the server sends more than the declared size',
          {},
          1000,
          'The update document declares 1000 bytes, and the server sent more',
        ],
      ])('fails as too large when %s', async (_, headers, size, message) => {
        server.route('/c/big', (_req, res) => {
          res.writeHead(200, headers);
          res.end(body);
        });
        const file = join(documents, 'big.apk');
        const events: DownloadEvent[] = [];
        const error = await failureOf(
          peer.platform.http.download(`${server.url}/c/big`, file, { failOnHttpError: true, size }, (e) =>
            events.push(e),
          ),
        );
        expect(error.toShape()).toEqual({ code: 'too-large', message });
        expect(chunkTotal(events)).toBeLessThanOrEqual(1000);
      });

      it('refuses a declared size that is not a byte count', async () => {
        const error = await failureOf(
          peer.platform.http.download(
            `${server.url}/c/never`,
            join(documents, 'x.apk'),
            {
              failOnHttpError: true,
              size: -1,
            },
            () => {},
          ),
        );
        expect(error.code).toBe('bad-argument');
      });

      it('follows redirects as get does', async () => {
        for (let i = 1; i <= 6; i++) server.route(`/c/d${i}`, answer(301, '', { Location: `/c/d${i + 1}` }));
        server.route('/c/d7', answer(200, 'arrived'));
        const file = join(documents, 'r.apk');
        server.route('/c/d-down', answer(302, '', { Location: 'http://127.0.0.1:1/x' }));
        await expect(download('/c/d2', file).done).resolves.toMatchObject({ received: 7 });
        expect((await failureOf(download('/c/d1', file).done)).code).toBe('too-many-redirects');
        expect((await failureOf(download('/c/d-down', file).done)).toShape()).toEqual({
          code: 'unsupported-scheme',
          message: `${server.url}/c/d-down redirected to an insecure address (http://127.0.0.1:1/x)`,
        });
      });

      it.each([
        ['outside the data directory', () => join(outside, 'elsewhere.apk')],
        ['with ..', () => join(documents, '..', '..', 'x.apk')],
        ['through a symlink that leads out', () => join(documents, 'out-dir', 'x.apk')],
      ])('refuses a path %s before any request goes out', async (_, path) => {
        await symlink(outside, join(documents, 'out-dir')).catch(() => {});
        server.route('/c/never', answer(200, 'x'));
        const asked = server.requested.length;
        const error = await failureOf(download('/c/never', path()).done);
        expect(error.code).toBe('outside-documents');
        expect(server.requested.length).toBe(asked);
        expect(await readdir(outside)).toEqual(['secret']);
      });
    });

    describe('permissions', () => {
      it.each([
        [false, 'denied'],
        [true, 'granted'],
      ] as const)('asks the person (agreeing: %s) and answers %s', async (agrees, status) => {
        const fresh = await kind.start({ personAgrees: agrees });
        try {
          const { permissions } = fresh.platform;
          await expect(permissions.status('requestInstallPackages')).resolves.toBe('denied');
          await expect(permissions.request(['requestInstallPackages'])).resolves.toEqual({
            requestInstallPackages: status,
          });
          expect(await fresh.asked()).toHaveLength(1);
          await expect(permissions.status('requestInstallPackages')).resolves.toBe(status);
          // A grant is kept and not asked for again; a refusal asks again next time.
          await permissions.request(['requestInstallPackages']);
          expect(await fresh.asked()).toHaveLength(agrees ? 1 : 2);
        } finally {
          await fresh.close();
        }
      });

      it('refuses a permission the contract does not name', async () => {
        expect((await failureOf(peer.platform.permissions.status('camera' as never))).code).toBe(
          'bad-argument',
        );
      });
    });
  });

  describe.skipIf(!kind.available)('with short time bounds', () => {
    let bounded: Peer;
    beforeAll(async () => {
      bounded = await kind.start({
        caFile: server.caFile,
        httpLimits: { headersTimeoutMs: 300, idleTimeoutMs: 300 },
      });
    });
    afterAll(async () => {
      await bounded?.close();
    });

    it('gives up on a server that never answers', async () => {
      server.route('/c/silent', () => {});
      const error = await failureOf(bounded.platform.http.get(`${server.url}/c/silent`));
      expect(error.toShape()).toEqual({
        code: 'network',
        message: `${server.url} sent no answer within 0.3 s`,
      });
    });

    it('gives up on a body that stops arriving, keeping what came', async () => {
      server.route('/c/stall', (_req, res) => {
        res.writeHead(200, { 'Content-Length': '10' });
        res.write('12345');
      });
      const file = join(await bounded.platform.files.documentsDirectory(), 'stalled.apk');
      const error = await failureOf(
        bounded.platform.http.download(`${server.url}/c/stall`, file, { failOnHttpError: true }, () => {}),
      );
      expect(error.toShape()).toEqual({
        code: 'network',
        message: 'The download broke off after 5 bytes: nothing more arrived for 0.3 s',
      });
      expect(await readFile(file, 'utf8')).toBe('12345');
    });
  });

  describe.skipIf(!kind.available)('without the extra CA', () => {
    it('refuses a server whose certificate it does not trust', async () => {
      const untrusting = await kind.start();
      try {
        server.route('/c/doc', answer(200, '{}'));
        const error = await failureOf(untrusting.platform.http.get(`${server.url}/c/doc`));
        expect(error.message).toMatch(/^Could not reach https:\/\/127\.0\.0\.1:\d+: .*certifi/i);
      } finally {
        await untrusting.close();
      }
    });
  });
});
