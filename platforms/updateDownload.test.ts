// The update package's download on both implementations of the platform: the digest check, the
// continuation of a cut download with HTTP ranges, and the maker's signature, against the same
// real HTTPS server, so that a phone and a desktop refuse and resume alike.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadEvent, DownloadOptions } from '../src/platform/contract';
import { PlatformError } from '../src/platform/PlatformError';
import {
  answer,
  patternBytes,
  startTestHttpsServer,
  type TestHttpsServer,
} from '../host/testing/testHttpsServer';
import { brokeOff, routePackage, type ServedPackage } from '../host/testing/testPackageServer';
import { peerKinds, type Peer } from './testing/peers';
import { startUpdateServer, type RunningUpdateServer } from '../devserver/updateServer';
import { packageFileName, releaseDocument } from '../android/releaseFolder';
import { failureOf } from '../host/testing/failureOf';
import { resumeCheckpointBytes, resumeStateSuffix } from '../host/services/http';

const MiB = 1024 * 1024;
/**
 * Runs a program directly, without a shell, so arguments need no quoting. The promise rejects on a
 * non-zero exit, on a program that cannot be started and after 10 seconds, and the callers below
 * use that rejection as their answer.
 */
const run = (command: string, args: string[]) => promisify(execFile)(command, args, { timeout: 10_000 });
/** Detaches a tmpfs of the tests; lazily when something still holds it, so none outlives the run. */
const unmount = (point: string) => run('umount', [point]).catch(() => run('umount', ['-l', point]));
/**
 * What this machine lets the tests do: mount a tmpfs of their own (root with the right to), and mark
 * a file there immutable (chattr, and a kernel whose tmpfs keeps the flag).
 */
const rights = await (async () => {
  // A folder with a random suffix keeps two runs on the same machine from mounting over each
  // other.
  const point = await mkdtemp(join(tmpdir(), 'norvane-mount-'));
  try {
    // The mount itself is the probe. Whatever makes it fail, be it rights or an absent command,
    // leads to the same answer, and the tests that need a mount are then skipped instead of
    // failing.
    await run('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', point]);
  } catch {
    // The finally further down belongs to the second try and does not cover this early return, so
    // the empty folder has to be removed here.
    await rm(point, { recursive: true, force: true });
    return { mount: false, immutable: false };
  }
  // From here on a tmpfs is mounted, so everything that can throw sits inside a try whose finally
  // detaches it.
  try {
    const probe = join(point, 'probe');
    await writeFile(probe, '');
    // True needs both steps, setting the flag and clearing it, because noAccess sets it and its
    // cleanup clears it again. The second handler answers false just for a flag that could not be
    // set.
    const immutable = await run('chattr', ['+i', probe]).then(
      () => run('chattr', ['-i', probe]).then(() => true),
      () => false,
    );
    return { mount: true, immutable };
  } finally {
    // The order matters: a folder that is still a mount point is busy and cannot be removed, so
    // the tmpfs goes first.
    await unmount(point);
    await rm(point, { recursive: true, force: true });
  }
})();
/**
 * process.getuid does not exist on Windows. The optional call then gives undefined, which counts
 * as not being root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Gives lower-case hex. Expected results are built with it, so they also state the letter case in
 * which a download reports its digest.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Assigned in beforeAll, while the tables passed to it.each are built earlier, when the tests are
 * collected. A table row must therefore not read server directly; the tests build their addresses
 * inside their own bodies.
 */
let server: TestHttpsServer;
let keyDir: string;
/**
 * Made while the module loads and not in beforeAll, because rows of the signature tables below
 * already sign with these private keys during collection.
 */
const maker = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

beforeAll(async () => {
  server = await startTestHttpsServer();
  // The peers take their trusted update keys as file paths, so the two public halves are written
  // out as PEM files. The private halves stay in memory, where the tests sign with them.
  keyDir = await mkdtemp(join(tmpdir(), 'norvane-update-key-'));
  await writeFile(
    join(keyDir, 'maker.pem'),
    maker.publicKey.export({ type: 'spki', format: 'pem' }) as string,
  );
  await writeFile(
    join(keyDir, 'stranger.pem'),
    stranger.publicKey.export({ type: 'spki', format: 'pem' }) as string,
  );
});
afterAll(async () => {
  // If the server failed to start, this hook still runs and the variable is still undefined. The
  // optional call keeps a second error from hiding the first one.
  await server?.close();
  await rm(keyDir, { recursive: true, force: true });
});

describe.each(peerKinds)('$name', (kind) => {
  // The skip sits on an inner group that also holds the hooks, so on a machine that cannot run
  // this kind no peer is started at all and its tests show as skipped.
  describe.skipIf(!kind.available)('', () => {
    let peer: Peer;
    let documents: string;
    let folders = 0;

    beforeAll(async () => {
      // The outer beforeAll has finished by now, so caFile is known. It is handed to the peer so
      // that its HTTPS client accepts the certificate of the test server.
      peer = await kind.start({ caFile: server.caFile });
      documents = await peer.platform.files.documentsDirectory();
    });
    afterAll(async () => {
      await peer?.close();
    });

    /** A folder of its own inside the documents folder, so a test sees only its own files. */
    async function freshFolder(): Promise<string> {
      // The counter gives u0, u1 and so on within one peer's documents folder. mkdir is not
      // recursive here, so a name used twice would fail loudly instead of mixing the files of two
      // tests.
      const folder = join(documents, `u${folders++}`);
      await mkdir(folder);
      return folder;
    }

    describe('digest and options', () => {
      const pkg = patternBytes(200_000, 3);

      it.each([
        ['its digest', sha256(pkg)],
        ['its digest in upper case', sha256(pkg).toUpperCase()],
      ])('downloads a package that matches %s', async (_, digest) => {
        server.route('/u/whole.apk', answer(200, pkg));
        const file = join(await freshFolder(), 'p.apk');
        // The expected result holds the lower-case digest in both rows. A client that compared the
        // letters as they stand would fail the upper-case row, and one that echoed the expected
        // text back would fail it too.
        await expect(
          peer.platform.http.download(
            `${server.url}/u/whole.apk`,
            file,
            { failOnHttpError: true, sha256: digest, size: pkg.length },
            () => {},
          ),
        ).resolves.toEqual({ status: 200, received: pkg.length, sha256: sha256(pkg) });
      });

      // Each row breaks one check. The first digest has the right form, 64 hex digits, so it
      // passes the argument check and fails on comparison. The second row gives the true digest
      // with a size of 200 001 for 200 000 bytes, so the size check has to speak.
      it.each<[string, Partial<DownloadOptions>, string]>([
        [
          'another digest',
          { sha256: 'ab'.repeat(32) },
          `The package's SHA-256 digest ${sha256(pkg)} differs from the update document's ${'ab'.repeat(32)}`,
        ],
        [
          'fewer bytes than the document declares',
          { size: pkg.length + 1, sha256: sha256(pkg) },
          `The package has ${pkg.length} bytes, the update document says ${pkg.length + 1}`,
        ],
      ])('fails a whole package with %s', async (_, extra, message) => {
        server.route('/u/whole.apk', answer(200, pkg));
        const error = await failureOf(
          peer.platform.http.download(
            `${server.url}/u/whole.apk`,
            join(await freshFolder(), 'p.apk'),
            { failOnHttpError: true, ...extra },
            () => {},
          ),
        );
        // The whole shape is compared, so an unexpected details field would fail the test as well
        // as a wrong code or message.
        expect(error.toShape()).toEqual({ code: 'bad-package', message });
      });

      // The casts to never let values of the wrong type past the compiler. The download has to
      // check them at run time, as values read from JSON carry no types.
      it.each<[string, Partial<DownloadOptions>, string]>([
        [
          'a sha256 that is not 64 hex digits',
          { sha256: 'abc' },
          'The expected sha256 must be 64 hex digits',
        ],
        ['a version that is not text', { version: 11 as never }, 'The version must be a text'],
        ['a signature that is not text', { signature: [] as never }, 'The signature must be a text'],
        [
          'a versionCode that is text',
          { versionCode: '111' as never },
          'The versionCode must be a whole number',
        ],
        ['a versionCode with a fraction', { versionCode: 111.5 }, 'The versionCode must be a whole number'],
      ])('refuses %s before any request', async (_, extra, message) => {
        // The server is shared with the other tests and its list keeps growing, so the test
        // compares the count before and after instead of expecting zero.
        const asked = server.requested.length;
        const error = await failureOf(
          peer.platform.http.download(
            `${server.url}/u/whole.apk`,
            join(documents, 'never.apk'),
            { failOnHttpError: true, ...extra },
            () => {},
          ),
        );
        expect(error.toShape()).toEqual({ code: 'bad-argument', message });
        expect(server.requested.length).toBe(asked);
      });
    });

    describe('resume', () => {
      // Both packages have the same length and different bytes. A size check can therefore not
      // tell them apart, and a mix of the two shows up in the digest or in a byte comparison.
      const v1 = patternBytes(3 * MiB, 1);
      const v2 = patternBytes(3 * MiB, 2);
      // What the update document says about the package. It goes into each download made by the
      // downloader below, and a kept part is continued only while these values still match the
      // ones in the resume state.
      const identity = { version: '1.11', sha256: sha256(v1), size: v1.length };

      /** Downloads /u/pkg.apk into `file` as the update flow does, recording the events. */
      function downloader(file: string) {
        const events: DownloadEvent[][] = [];
        return {
          events,
          // extra is spread after identity, so a row can take a field away by naming it undefined:
          // { sha256: undefined, size: undefined } stands for a document that names neither. Each
          // call adds its own list to events, so events[0] belongs to the first try and events[1]
          // to the second.
          download(extra: Partial<DownloadOptions> = {}) {
            const mine: DownloadEvent[] = [];
            events.push(mine);
            return peer.platform.http.download(
              `${server.url}/u/pkg.apk`,
              file,
              { failOnHttpError: true, resume: true, ...identity, ...extra },
              (e) => mine.push(e),
            );
          },
        };
      }
      // Sums the lengths of the chunk events; a head event adds nothing.
      const counted = (events: DownloadEvent[]) =>
        events.reduce((n, e) => n + (e.kind === 'chunk' ? e.length : 0), 0);

      it('continues a download cut after 1 MiB with one request for the rest: 206, byte-exact', async () => {
        const folder = await freshFolder();
        const file = join(folder, 'pkg.apk');
        // The returned list fills as requests arrive, so it can be compared after both downloads.
        // The cut applies to one answer: the same route then serves the second request to its end.
        const asked = routePackage(server, '/u/pkg.apk', { content: v1, etag: '"v1"', cutAfter: MiB });
        const { download, events } = downloader(file);
        // Waits for the first try to fail and gives the number of bytes it kept. The expected
        // range, the lengths and resumedFrom below are all computed from that number.
        const kept = await brokeOff(download(), MiB);

        await expect(download()).resolves.toEqual({
          status: 206,
          received: v1.length,
          sha256: sha256(v1),
          resumedFrom: kept,
        });
        // The first request carries neither header. The second asks from the first byte not yet
        // held: with 1 048 576 bytes kept, that is offset 1 048 576, since offsets count from 0.
        // If-Range makes the server send the part only while the ETag still matches.
        expect(asked).toEqual([{}, { range: `bytes=${kept}-`, ifRange: '"v1"' }]);
        expect(Buffer.compare(await readFile(file), v1)).toBe(0);
        // contentLength in the head is the length of this answer and not of the package: with 1
        // 048 576 of 3 145 728 bytes kept, it is 2 097 152. The page needs resumedFrom beside it
        // to know the total.
        expect(events[1]![0]).toEqual({
          kind: 'head',
          status: 206,
          contentLength: v1.length - kept,
          resumedFrom: kept,
        });
        // Progress counts only the new bytes: the page adds them to where it stopped.
        expect(counted(events[1]!)).toBe(v1.length - kept);
        // Nothing is kept beside the package once it is whole.
        expect(await readdir(folder)).toEqual(['pkg.apk']);
      });

      // A cut right after a burst, as a real network makes one: the bytes were still on their way
      // through the client's buffers when the connection's end was seen.
      it.each([
        ['a single byte', 1],
        ['a burst of 100 000 bytes', 100_000],
        ['2 MiB and some', 2 * MiB + 12_345],
      ])(
        'keeps %s that came right before the cut on the disk and in the state, and continues after it',
        async (_, cutAfter) => {
          const file = join(await freshFolder(), 'pkg.apk');
          const asked = routePackage(server, '/u/pkg.apk', { content: v1, etag: '"v1"', cutAfter });
          const { download, events } = downloader(file);
          const error = await failureOf(download());
          // The three checks that follow must agree on one number: the count in the message, the
          // bytes in the file and the offset in the state. An offset past the end of the file
          // would leave a gap in the continued package, and a smaller one would fetch bytes again.
          expect(error.message).toMatch(new RegExp(`^The download broke off after ${cutAfter} bytes: `));
          expect(Buffer.compare(await readFile(file), v1.subarray(0, cutAfter))).toBe(0);
          expect(JSON.parse(await readFile(`${file}${resumeStateSuffix}`, 'utf8'))).toMatchObject({
            validator: '"v1"',
            offset: cutAfter,
          });
          // The page was told of every one of them, so its bar goes on from where it stood.
          expect(counted(events[0]!)).toBe(cutAfter);

          await expect(download()).resolves.toEqual({
            status: 206,
            received: v1.length,
            sha256: sha256(v1),
            resumedFrom: cutAfter,
          });
          expect(asked).toEqual([{}, { range: `bytes=${cutAfter}-`, ifRange: '"v1"' }]);
          expect(Buffer.compare(await readFile(file), v1)).toBe(0);
        },
      );

      it('falls back to Last-Modified when there is no strong ETag', async () => {
        const lastModified = 'Tue, 15 Dec 2026 10:00:00 GMT';
        // HTTP allows only strong validators in If-Range, and a tag starting with W/ is weak. The
        // client has to leave this ETag aside and send the date instead, exactly as the server
        // wrote it.
        const asked = routePackage(server, '/u/pkg.apk', {
          content: v1,
          etag: 'W/"weak"',
          lastModified,
          cutAfter: MiB,
        });
        const { download } = downloader(join(await freshFolder(), 'pkg.apk'));
        const kept = await brokeOff(download(), MiB);
        await expect(download()).resolves.toMatchObject({ status: 206, sha256: sha256(v1) });
        expect(asked[1]).toEqual({ range: `bytes=${kept}-`, ifRange: lastModified });
      });

      it.each<[string, ServedPackage, Partial<DownloadOptions>]>([
        // A document that names no digest: the server may swap the package under the same address.
        [
          'the package changed in between (a new ETag)',
          { content: v2, etag: '"v2"' },
          { sha256: undefined, size: undefined },
        ],
        ['the server ignores Range', { content: v1, etag: '"v1"', ignoreRange: true }, {}],
      ])('downloads the whole package from its first byte when %s', async (_, then, extra) => {
        const file = join(await freshFolder(), 'pkg.apk');
        routePackage(server, '/u/pkg.apk', { content: v1, etag: '"v1"', cutAfter: MiB });
        const { download, events } = downloader(file);
        const kept = await brokeOff(download(extra), MiB);
        // Replaces the first route, so this new list holds just the requests of the second
        // download. One entry means that the full answer to the range request was used directly,
        // without asking again.
        const asked = routePackage(server, '/u/pkg.apk', then);

        // The answer is a 200 although a range was asked for, so the file must be written from its
        // start. Appending to the kept MiB would give 4 MiB. The result has no resumedFrom, and
        // progress counts the whole package again.
        await expect(download(extra)).resolves.toEqual({
          status: 200,
          received: then.content.length,
          sha256: sha256(then.content),
        });
        expect(asked).toEqual([{ range: `bytes=${kept}-`, ifRange: '"v1"' }]);
        expect(Buffer.compare(await readFile(file), then.content)).toBe(0);
        expect(events[1]![0]).toEqual({ kind: 'head', status: 200, contentLength: then.content.length });
        expect(counted(events[1]!)).toBe(then.content.length);
      });

      // No digest in the document: only the validator tells the two files apart.
      it.each<[string, ServedPackage, ServedPackage]>([
        [
          'another ETag',
          { content: v1, etag: '"v1"', cutAfter: MiB },
          { content: v2, etag: '"v2"', ignoreIfRange: true },
        ],
        [
          'another Last-Modified',
          { content: v1, lastModified: 'Tue, 15 Dec 2026 10:00:00 GMT', cutAfter: MiB },
          { content: v2, lastModified: 'Wed, 16 Dec 2026 10:00:00 GMT', ignoreIfRange: true },
        ],
        // A weak tag says nothing about the bytes, though it names the kept strong one.
        [
          'the weak form of the kept ETag',
          { content: v1, etag: '"v1"', cutAfter: MiB },
          { content: v2, etag: 'W/"v1"', ignoreIfRange: true },
        ],
        [
          'the kept Last-Modified beside a weak ETag',
          { content: v1, lastModified: 'Tue, 15 Dec 2026 10:00:00 GMT', cutAfter: MiB },
          {
            content: v2,
            etag: 'W/"v2"',
            lastModified: 'Wed, 16 Dec 2026 10:00:00 GMT',
            ignoreIfRange: true,
          },
        ],
        // Sent twice, it is no validator: the first may be the kept one and the second the truth.
        [
          'the kept ETag and another',
          { content: v1, etag: '"v1"', cutAfter: MiB },
          { content: v2, etag: ['"v1"', '"v2"'], ignoreIfRange: true },
        ],
        // Only the spaces and tabs around a header value are not part of it.
        [
          'the kept ETag and a no-break space',
          { content: v1, etag: '"v1"', cutAfter: MiB },
          { content: v2, etag: '"v1"\u00a0', ignoreIfRange: true },
        ],
        [
          'no validator at all',
          { content: v1, etag: '"v1"', cutAfter: MiB },
          { content: v2, ignoreIfRange: true },
        ],
      ])(
        'starts again from the first byte when a server that ignores If-Range sends a part under %s',
        async (_, first, then) => {
          // Here the server answers 206 with bytes of v2 while the file holds the start of v1.
          // Without a digest to catch the mixture at the end, the client must compare the
          // validators of the two answers before it uses any of the part.
          const file = join(await freshFolder(), 'pkg.apk');
          const unnamed = { sha256: undefined, size: undefined };
          routePackage(server, '/u/pkg.apk', first);
          const { download, events } = downloader(file);
          const kept = await brokeOff(download(unnamed), MiB);
          const asked = routePackage(server, '/u/pkg.apk', then);

          await expect(download(unnamed)).resolves.toEqual({
            status: 200,
            received: v2.length,
            sha256: sha256(v2),
          });
          const validator = first.etag ?? first.lastModified;
          // Two requests: the range that was answered with a part the client cannot use, then a
          // plain one for the whole package. The second carries neither Range nor If-Range, so the
          // server has no reason to send a part again.
          expect(asked).toEqual([{ range: `bytes=${kept}-`, ifRange: validator }, {}]);
          expect(Buffer.compare(await readFile(file), v2)).toBe(0);
          // The refused part is never reported: one head, then the whole package's bytes.
          expect(events[1]!.filter((e) => e.kind === 'head')).toEqual([
            { kind: 'head', status: 200, contentLength: v2.length },
          ]);
          expect(counted(events[1]!)).toBe(v2.length);
        },
      );

      // The first row asks for no range at all, so one request is enough to fail. In the second,
      // the range request brings a part under another ETag, the client asks for the whole, and
      // gets a 206 once more. It must stop there, after two requests, instead of asking on and on.
      it.each<[string, Partial<DownloadOptions>, ServedPackage, number]>([
        ['a first download', { resume: false }, { content: v1, etag: '"v1"', alwaysPartial: true }, 1],
        [
          'the second request, after a part of another file',
          {},
          { content: v2, etag: '"v2"', alwaysPartial: true },
          2,
        ],
      ])('fails a 206 to a request that asked for no range: %s', async (_, extra, then, requests) => {
        const file = join(await freshFolder(), 'pkg.apk');
        routePackage(server, '/u/pkg.apk', { content: v1, etag: '"v1"', cutAfter: MiB });
        const { download } = downloader(file);
        await brokeOff(download(), MiB);
        const asked = routePackage(server, '/u/pkg.apk', then);
        expect((await failureOf(download(extra))).toShape()).toEqual({
          code: 'network',
          message: 'The server answered with a part of the package (206) when the whole of it was asked for',
        });
        expect(asked).toHaveLength(requests);
        expect(asked.at(-1)).toEqual({});
      });

      // A 206 under the kept validator that is still not the rest of the package. With no size or
      // digest in the document, only its Content-Range tells: a short part would be a short package.
      const n = v1.length;
      const elsewhere = 'The server continued the download at the wrong place';
      const notTheRest = (range: string) =>
        `The server continued the download with a part (${range}) that is not the rest of the package's ${n} bytes; the next download starts from the beginning`;
      const afresh = 'the next download starts from the beginning';
      // The rows are functions because the offset k is known only once the first try has broken
      // off. With k at 1 048 576, the row that ends too early sends the range 1048576-1048675 of
      // 3145728, which is 100 bytes with both ends included.
      it.each<
        [
          string,
          (k: number) => { range?: string | string[]; body: Buffer; length?: false },
          (k: number) => string,
        ]
      >([
        [
          'starts elsewhere',
          () => ({ range: `bytes 0-${n - 1}/${n}`, body: v1 }),
          (k) => `${elsewhere} (bytes 0-${n - 1}/${n}, not byte ${k}); ${afresh}`,
        ],
        [
          'has no Content-Range',
          (k) => ({ body: v1.subarray(k) }),
          (k) => `${elsewhere} (no Content-Range, not byte ${k}); ${afresh}`,
        ],
        [
          'has two Content-Ranges',
          (k) => ({ range: [`bytes ${k}-${n - 1}/${n}`, `bytes ${k}-${n - 1}/${n}`], body: v1.subarray(k) }),
          (k) => `${elsewhere} (more than one Content-Range, not byte ${k}); ${afresh}`,
        ],
        [
          'ends before the package does',
          (k) => ({ range: `bytes ${k}-${k + 99}/${n}`, body: v1.subarray(k, k + 100) }),
          (k) => notTheRest(`bytes ${k}-${k + 99}/${n}`),
        ],
        [
          'names another total than the first answer',
          (k) => ({ range: `bytes ${k}-${n + 99}/${n + 100}`, body: v2.subarray(k, n + 100) }),
          (k) => notTheRest(`bytes ${k}-${n + 99}/${n + 100}`),
        ],
        [
          'names no total',
          (k) => ({ range: `bytes ${k}-${n - 1}/*`, body: v1.subarray(k) }),
          (k) => notTheRest(`bytes ${k}-${n - 1}/*`),
        ],
        // Chunked, so only the body's end shows that it stopped short of its range.
        [
          'sends less than its range without a Content-Length',
          (k) => ({ range: `bytes ${k}-${n - 1}/${n}`, body: v1.subarray(k, k + 100), length: false }),
          (k) => `The server's package ended after ${k + 100} of ${n} bytes`,
        ],
      ])('fails a continuation that %s, and starts afresh the next time', async (_, part, message) => {
        const file = join(await freshFolder(), 'pkg.apk');
        const unnamed = { sha256: undefined, size: undefined };
        routePackage(server, '/u/pkg.apk', { content: v1, etag: '"v1"', cutAfter: MiB });
        const { download } = downloader(file);
        const kept = await brokeOff(download(unnamed), MiB);
        const { range, body, length } = part(kept);
        // A handler of its own, since these answers contradict themselves in ways a normal package
        // route would not. All of them carry the kept ETag, so the validator check passes and the
        // Content-Range or the body's length has to give them away.
        server.route('/u/pkg.apk', (_req, res) => {
          // Without a Content-Length, Node sends the body chunked, and a short body then ends like
          // a complete one. An array as Content-Range is sent as two header lines.
          res.writeHead(206, {
            ETag: '"v1"',
            ...(length === false ? {} : { 'Content-Length': String(body.length) }),
            ...(range ? { 'Content-Range': range } : {}),
          });
          res.end(body);
        });
        expect((await failureOf(download(unnamed))).toShape()).toEqual({
          code: 'network',
          message: message(kept),
        });

        const asked = routePackage(server, '/u/pkg.apk', { content: v1, etag: '"v1"' });
        await expect(download(unnamed)).resolves.toEqual({
          status: 200,
          received: v1.length,
          sha256: sha256(v1),
        });
        // The empty request shows that the failed continuation dropped the resume state. The ETag
        // is unchanged, so a state left behind would have produced a range request here.
        expect(asked).toEqual([{}]);
      });

      it('keeps the resume state on disk while a continuation arrives, so a crash then can still continue', async () => {
        const folder = await freshFolder();
        const file = join(folder, 'pkg.apk');
        routePackage(server, '/u/pkg.apk', { content: v1, etag: '"v1"', cutAfter: MiB });
        const kept = await brokeOff(downloader(file).download(), MiB);
        // The continuation sends a part of the rest and holds the connection open.
        let cut = () => {};
        // The answer promises the whole rest but writes 256 KiB and does not end, so the download
        // stays in flight while the test looks at the disk. cut does nothing until this handler
        // has run and given it a connection to destroy.
        server.route('/u/pkg.apk', (_req, res) => {
          res.writeHead(206, {
            ETag: '"v1"',
            'Content-Length': String(v1.length - kept),
            'Content-Range': `bytes ${kept}-${v1.length - 1}/${v1.length}`,
          });
          res.write(v1.subarray(kept, kept + 256 * 1024));
          cut = () => res.socket?.destroy();
        });
        let written = () => {};
        // Resolves with the first chunk event of the continuation, so what follows happens while
        // data is arriving and not before the request. Later chunks call written again, which has
        // no effect on a settled promise.
        const writing = new Promise<void>((resolve) => (written = resolve));
        const continuation = peer.platform.http.download(
          `${server.url}/u/pkg.apk`,
          file,
          { failOnHttpError: true, resume: true, ...identity },
          (e) => e.kind === 'chunk' && written(),
        );
        await writing;

        // What a crash at this moment leaves on the disk, in a folder of its own.
        const crashed = join(await freshFolder(), 'pkg.apk');
        // The state is read before the package file. The file only grows meanwhile, so the copy
        // holds at least as many bytes as the state names; the copied state still says kept,
        // though newer bytes may already follow in the file.
        const state = await readFile(`${file}${resumeStateSuffix}`);
        expect(JSON.parse(state.toString())).toMatchObject({ validator: '"v1"', offset: kept });
        await writeFile(crashed, await readFile(file));
        await writeFile(`${crashed}${resumeStateSuffix}`, state);
        cut();
        // The cut download must be over before the route is replaced below, and its rejection has
        // to be caught, or it would surface as an unhandled error in the run.
        await failureOf(continuation);

        const asked = routePackage(server, '/u/pkg.apk', { content: v1, etag: '"v1"' });
        // The copy lies at another path but is asked for at the same address and with the same
        // identity, so the state beside it is accepted. It continues at kept and writes again
        // whatever the copy holds beyond that.
        await expect(downloader(crashed).download()).resolves.toMatchObject({
          status: 206,
          resumedFrom: kept,
          sha256: sha256(v1),
        });
        expect(asked).toEqual([{ range: `bytes=${kept}-`, ifRange: '"v1"' }]);
        expect(Buffer.compare(await readFile(crashed), v1)).toBe(0);
      });

      it('names what a first download has written every few MiB, so that a crash in it can be continued', async () => {
        // One MiB longer than a checkpoint, and the handler below sends half a MiB past it. The
        // first checkpoint is therefore passed while the package is still incomplete.
        const big = patternBytes(resumeCheckpointBytes + MiB, 6);
        const url = `${server.url}/u/big.apk`;
        // No digest and no size are named here, so the version, the address and the validator are
        // enough to continue a download.
        const wanted = { failOnHttpError: true, resume: true, version: '2.0' };
        const file = join(await freshFolder(), 'big.apk');
        // The first answer sends past the first checkpoint and holds the connection open.
        let cut = () => {};
        server.route('/u/big.apk', (_req, res) => {
          res.writeHead(200, { ETag: '"big"', 'Content-Length': String(big.length) });
          res.write(big.subarray(0, resumeCheckpointBytes + MiB / 2));
          cut = () => res.socket?.destroy();
        });
        let passed = () => {};
        const checkpointed = new Promise<void>((resolve) => (passed = resolve));
        let counted = 0;
        const first = peer.platform.http.download(url, file, wanted, (e) => {
          // Adds up the chunks in the condition itself and reports once the total reaches the
          // checkpoint. The kind is tested first, because a head event has no length to add.
          if (e.kind === 'chunk' && (counted += e.length) >= resumeCheckpointBytes) passed();
        });
        await checkpointed;

        // What a crash at this moment leaves on the disk, in a folder of its own.
        const crashed = join(await freshFolder(), 'big.apk');
        const state = await readFile(`${file}${resumeStateSuffix}`);
        const { offset } = JSON.parse(state.toString()) as { offset: number };
        // At least, and not exactly: chunks come in sizes the test does not control, so the state
        // may be written somewhat past the boundary. The rest of the test uses the offset that was
        // read.
        expect(offset).toBeGreaterThanOrEqual(resumeCheckpointBytes);
        await writeFile(crashed, await readFile(file));
        await writeFile(`${crashed}${resumeStateSuffix}`, state);
        cut();
        await failureOf(first);

        const asked = routePackage(server, '/u/big.apk', { content: big, etag: '"big"' });
        await expect(peer.platform.http.download(url, crashed, wanted, () => {})).resolves.toEqual({
          status: 206,
          received: big.length,
          sha256: sha256(big),
          resumedFrom: offset,
        });
        expect(asked).toEqual([{ range: `bytes=${offset}-`, ifRange: '"big"' }]);
        expect(Buffer.compare(await readFile(crashed), big)).toBe(0);
      });

      it('continues from what the state names after a crash that wrote past it, and clears what the crash left', async () => {
        const folder = await freshFolder();
        const file = join(folder, 'pkg.apk');
        const url = `${server.url}/u/pkg.apk`;
        // The file below is 4096 bytes longer than this, filled with 0xEE. A client that trusted
        // the file's length would ask from 1 052 672 and keep the filler in the package, so the
        // offset in the state has to win and the surplus must go.
        const offset = MiB;
        // Bytes written after the state was, then the crash: a half-written next state beside them.
        await writeFile(file, Buffer.concat([v1.subarray(0, offset), Buffer.alloc(4096, 0xee)]));
        // Written by hand, which ties the test to the state's format: the address, the document's
        // version, digest and size, the validator, and the count of bytes that may be relied on. A
        // change of these names has to be made here too.
        const state = { url, ...identity, validator: '"v1"', offset };
        await writeFile(`${file}${resumeStateSuffix}`, JSON.stringify(state));
        await writeFile(`${file}${resumeStateSuffix}.x1y2z3.part`, '{"url":"https://');
        const asked = routePackage(server, '/u/pkg.apk', { content: v1, etag: '"v1"' });

        await expect(downloader(file).download()).resolves.toEqual({
          status: 206,
          received: v1.length,
          sha256: sha256(v1),
          resumedFrom: offset,
        });
        expect(asked).toEqual([{ range: `bytes=${offset}-`, ifRange: '"v1"' }]);
        expect(Buffer.compare(await readFile(file), v1)).toBe(0);
        // The finished package stands alone: the used state and the half-written one with its
        // random middle part are both gone.
        expect(await readdir(folder)).toEqual(['pkg.apk']);
      });

      it.each<[string, ServedPackage, Partial<DownloadOptions>]>([
        ['the server sent no validator', { content: v1, cutAfter: MiB }, {}],
        [
          'the document names another version',
          { content: v1, etag: '"v1"', cutAfter: MiB },
          { version: '1.12' },
        ],
        [
          'the document names another digest',
          { content: v1, etag: '"v1"', cutAfter: MiB },
          { sha256: 'ab'.repeat(32) },
        ],
        [
          'the caller does not ask to resume',
          { content: v1, etag: '"v1"', cutAfter: MiB },
          { resume: false },
        ],
      ])('sends no Range when %s', async (_, served, second) => {
        const asked = routePackage(server, '/u/pkg.apk', served);
        const { download } = downloader(join(await freshFolder(), 'pkg.apk'));
        await failureOf(download());
        // The outcome does not matter here, and the row with another digest cannot succeed at all.
        // The claim is about the two requests, both without Range.
        await download(second).catch(() => {});
        expect(asked).toEqual([{}, {}]);
      });

      it('fails a continued download whose whole file has another digest, and starts afresh the next time', async () => {
        // The server swapped the package but kept its ETag: the kept part and the rest do not belong together.
        const served: ServedPackage = { content: v1, etag: '"same"', cutAfter: MiB };
        const asked = routePackage(server, '/u/pkg.apk', served);
        const { download } = downloader(join(await freshFolder(), 'pkg.apk'));
        const kept = await brokeOff(download(), MiB);
        // The route reads this object at each request, so changing it swaps the package under an
        // unchanged ETag without registering a new route.
        served.content = v2;

        // What the file holds at the end: the start of v1 followed by the rest of v2. The expected
        // digest is taken over this mixture, so the client must hash the kept bytes as well as the
        // new ones.
        const mixed = Buffer.concat([v1.subarray(0, kept), v2.subarray(kept)]);
        expect((await failureOf(download())).toShape()).toEqual({
          code: 'bad-package',
          message: `The package's SHA-256 digest ${sha256(mixed)} differs from the update document's ${sha256(v1)}`,
        });
        served.content = v1;
        await expect(download()).resolves.toMatchObject({ status: 200, sha256: sha256(v1) });
        // The third request has no range. Had the state survived the digest failure, every later
        // try would have continued the same spoiled file and failed again.
        expect(asked.map((a) => a.range)).toEqual([undefined, `bytes=${kept}-`, undefined]);
      });

      it('keeps what a cut continuation received, so a third try continues from there', async () => {
        const served: ServedPackage = { content: v1, etag: '"v1"', cutAfter: MiB };
        const asked = routePackage(server, '/u/pkg.apk', served);
        const file = join(await freshFolder(), 'pkg.apk');
        const { download } = downloader(file);
        const first = await brokeOff(download(), MiB);
        // Arms a second cut, this time 512 KiB into the continuation. The bytes kept then go from
        // 1 048 576 to 1 572 864, counted from the start of the package and not from the start of
        // the answer.
        served.cutAfter = 512 * 1024;
        const second = await brokeOff(download(), first + 512 * 1024);
        expect(second).toBeGreaterThan(first);
        await expect(download()).resolves.toMatchObject({ status: 206, resumedFrom: second });
        expect(asked.map((a) => a.range)).toEqual([undefined, `bytes=${first}-`, `bytes=${second}-`]);
        expect(Buffer.compare(await readFile(file), v1)).toBe(0);
      });
    });

    // Real refusals of a real kernel: a small tmpfs that fills up, one mounted read-only, and a
    // package file the system will not let the app write (immutable for root, a folder without
    // write permission for anyone else). The sheet tells these reasons apart by the errno.
    describe('when the disk refuses', () => {
      // Larger than the 64 KiB tmpfs and smaller than the 1 MiB one, so only the first of them
      // runs full.
      const pkg = patternBytes(300_000, 7);
      // Undone after each test, the last made first, each whatever became of the others.
      const cleanups: (() => Promise<unknown>)[] = [];
      afterEach(async () => {
        // splice(0) empties the list while handing it over, so no cleanup runs again after the
        // next test. For root, the reversed order clears the immutable flag before the tmpfs that
        // holds the file is detached.
        for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
      });

      async function mounted(options: string): Promise<string> {
        const point = join(await freshFolder(), 'mnt');
        await mkdir(point);
        await run('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', point]);
        // Registered only after the mount succeeded, so a failed mount leaves nothing to undo.
        cleanups.push(() => unmount(point));
        return point;
      }

      /** A package file the app may not write, and the errno the system gives for it. */
      async function noAccess(): Promise<{ file: string; errno: string }> {
        // Permission bits do not stop root from writing, so a folder without write permission
        // would refuse nothing. The immutable flag holds for root too, and the kernel then answers
        // EPERM instead of EACCES.
        if (isRoot) {
          const file = join(await mounted('size=1m'), 'p.apk');
          await writeFile(file, 'earlier package');
          await run('chattr', ['+i', file]);
          cleanups.push(() => run('chattr', ['-i', file]));
          return { file, errno: 'EPERM' };
        }
        const folder = await freshFolder();
        // Mode 0500 lets the owner list and enter the folder but not create a file in it. The
        // cleanup gives write permission back, so that the folder can later be removed with its
        // contents.
        await chmod(folder, 0o500);
        cleanups.push(() => chmod(folder, 0o700));
        return { file: join(folder, 'p.apk'), errno: 'EACCES' };
      }

      // Name, whether this machine can stage it, how to stage it, and the message expected.
      // Staging is a function so that nothing is mounted during collection. A full disk still lets
      // the file be opened and fails while writing; the other two already fail at opening, hence
      // the two patterns.
      const places: [string, boolean, () => Promise<{ file: string; errno: string }>, RegExp][] = [
        [
          'a full disk',
          rights.mount,
          async () => ({ file: join(await mounted('size=64k'), 'p.apk'), errno: 'ENOSPC' }),
          /^Could not write /,
        ],
        [
          'a read-only file system',
          rights.mount,
          async () => ({ file: join(await mounted('size=1m,ro'), 'p.apk'), errno: 'EROFS' }),
          /^Could not open .* for writing: /,
        ],
        [
          'no access to the file',
          isRoot ? rights.mount && rights.immutable : true,
          noAccess,
          /^Could not open .* for writing: /,
        ],
      ];
      for (const [what, possible, place, message] of places) {
        it.skipIf(!possible)(`fails with its errno on ${what}`, async () => {
          server.route('/u/disk.apk', answer(200, pkg));
          const { file, errno } = await place();
          const error = await failureOf(
            peer.platform.http.download(
              `${server.url}/u/disk.apk`,
              file,
              { failOnHttpError: true },
              () => {},
            ),
          );
          expect(error.code).toBe('io');
          // The errno is compared exactly and sits in details, where a caller can read it without
          // parsing the message.
          expect(error.details).toEqual({ errno });
          expect(error.message).toMatch(message);
        });
      }
    });

    describe('signed update documents', () => {
      const pkg = patternBytes(200_000, 5);
      const digest = sha256(pkg);
      // Signs the version, the digest in hex and the versionCode, each on its own line and with no
      // line break at the end. The algorithm is null because Ed25519 does its own hashing. The
      // last two parameters let a row sign with another key or another versionCode.
      const signature = (version: string, hex: string, key = maker.privateKey, versionCode = 111) =>
        sign(null, Buffer.from(`${version}\n${hex}\n${versionCode}`, 'utf8'), key).toString('base64');
      /** A staged document's: the stage on a fourth line. */
      const staged = (rollout: number) =>
        sign(null, Buffer.from(`1.11\n${digest}\n111\n${rollout}`, 'utf8'), maker.privateKey).toString(
          'base64',
        );
      // One bit of byte 10 is changed after decoding, so the result still has a signature's length
      // and is valid base64. It passes the check of its form and has to fail in the verification
      // itself.
      const flipped = (() => {
        const bytes = Buffer.from(signature('1.11', digest), 'base64');
        bytes[10]! ^= 0x01;
        return bytes.toString('base64');
      })();
      // Both are set in beforeAll, after the tables are built, which is why the rows name a peer
      // through a function that is called inside the test.
      let signing: Peer;
      let twoKeys: Peer;

      beforeAll(async () => {
        signing = await kind.start({ caFile: server.caFile, updateKeys: [join(keyDir, 'maker.pem')] });
        // The key that signed comes second in the list, so a client that stopped at the first key
        // that does not match would refuse a good document.
        twoKeys = await kind.start({
          caFile: server.caFile,
          updateKeys: [join(keyDir, 'stranger.pem'), join(keyDir, 'maker.pem')],
        });
      });
      afterAll(async () => {
        await signing?.close();
        await twoKeys?.close();
      });

      // Supplies a document that is complete except for its signature; extra is spread last, so a
      // row can replace or remove any field. Each peer writes to one fixed path, which the refusal
      // tests below fill beforehand.
      const downloadSigned = async (by: Peer, extra: Partial<DownloadOptions>) =>
        by.platform.http.download(
          `${server.url}/u/signed.apk`,
          join(await by.platform.files.documentsDirectory(), 'signed.apk'),
          { failOnHttpError: true, version: '1.11', sha256: digest, versionCode: 111, ...extra },
          () => {},
        );

      // The row without a key uses the plain peer, started without updateKeys, which accepts an
      // unsigned document. The halted stage of 0 downloads as well: here the stage is only checked
      // as part of the signed text, and 0 must not be taken for a stage left out.
      it.each<[string, () => Peer, Partial<DownloadOptions>]>([
        ['a valid signature by the trusted key', () => signing, { signature: signature('1.11', digest) }],
        [
          'a valid signature by one of two trusted keys',
          () => twoKeys,
          { signature: signature('1.11', digest) },
        ],
        // Node's base64 reads it without its padding, and so must the phone.
        [
          'a valid signature without its base64 padding',
          () => signing,
          { signature: signature('1.11', digest).replace(/=+$/, '') },
        ],
        // A lone surrogate is signed as the maker's UTF-8 writes it, U+FFFD.
        [
          'a valid signature of a version with a lone surrogate',
          () => signing,
          { version: '1.11\ud800', signature: signature('1.11\ud800', digest) },
        ],
        ['no key configured and no signature', () => peer, {}],
        ['a stage its signature covers', () => signing, { rollout: 20, signature: staged(20) }],
        ['a halted stage its signature covers', () => signing, { rollout: 0, signature: staged(0) }],
      ])('downloads with %s', async (_, by, extra) => {
        server.route('/u/signed.apk', answer(200, pkg));
        await expect(downloadSigned(by(), extra)).resolves.toEqual({
          status: 200,
          received: pkg.length,
          sha256: digest,
        });
      });

      // Most rows sign one thing and declare another. The replays and the stage of 120 carry
      // matching signatures, so they show that a valid signature alone is not enough. These peers
      // are started without a versionCode and run as 110, which is why 111 counts as newer and 110
      // does not.
      it.each<[string, Partial<DownloadOptions>, string | RegExp]>([
        [
          'no signature',
          {},
          'The update document carries no signature; this app installs only signed packages',
        ],
        [
          'a signature by another key',
          { signature: signature('1.11', digest, stranger.privateKey) },
          'The update document\'s signature does not match version "1.11", its sha256 and versionCode 111 under any trusted key',
        ],
        [
          'a signature of another version',
          { signature: signature('1.10', digest) },
          'The update document\'s signature does not match version "1.11", its sha256 and versionCode 111 under any trusted key',
        ],
        [
          'a signature of another versionCode',
          { versionCode: 112, signature: signature('1.11', digest) },
          'The update document\'s signature does not match version "1.11", its sha256 and versionCode 112 under any trusted key',
        ],
        [
          'the two-line form without a versionCode',
          {
            versionCode: undefined,
            signature: sign(null, Buffer.from(`1.11\n${digest}`), maker.privateKey).toString('base64'),
          },
          "A signed update document must name its version, the package's sha256 and its versionCode",
        ],
        // Signed well, and still refused: the release it names is not above the running one.
        [
          'a replay of the running release',
          { versionCode: 110, signature: signature('1.11', digest, maker.privateKey, 110) },
          'The update document names versionCode 110 and this build is 110: an older or the same release',
        ],
        [
          'a replay of an older release',
          { version: '1.9', versionCode: 19, signature: signature('1.9', digest, maker.privateKey, 19) },
          'The update document names versionCode 19 and this build is 110: an older or the same release',
        ],
        // Whoever can change the served document cannot widen the maker's stage, nor drop it.
        [
          'a stage raised past the signed one',
          { rollout: 100, signature: staged(20) },
          'The update document\'s signature does not match version "1.11", its sha256, versionCode 111 and rollout 100 under any trusted key',
        ],
        [
          'a stage added to a document signed without one',
          { rollout: 100, signature: signature('1.11', digest) },
          'The update document\'s signature does not match version "1.11", its sha256, versionCode 111 and rollout 100 under any trusted key',
        ],
        [
          'the stage removed from a staged document',
          { signature: staged(20) },
          'The update document\'s signature does not match version "1.11", its sha256 and versionCode 111 under any trusted key',
        ],
        [
          'a stage above 100',
          { rollout: 120, signature: staged(120) },
          "A signed update document's rollout must be a whole number from 0 to 100",
        ],
        ['a signature with one bit flipped', { signature: flipped }, /does not match/],
        [
          'a signature that is not base64 Ed25519',
          { signature: 'bm90IGEgc2lnbmF0dXJl' },
          "The update document's signature is not an Ed25519 signature in base64",
        ],
        [
          'no sha256',
          { sha256: undefined, signature: signature('1.11', digest) },
          "A signed update document must name its version, the package's sha256 and its versionCode",
        ],
        [
          'an upper-case sha256',
          { sha256: digest.toUpperCase(), signature: signature('1.11', digest.toUpperCase()) },
          "A signed update document must give the package's sha256 as 64 lowercase hex digits",
        ],
      ])('refuses %s before anything is fetched or written', async (_, extra, reason) => {
        // The address would serve the right package, so a document accepted by mistake would
        // download well and the test would notice. With no route there, a failed request could
        // pass for a refusal.
        server.route('/u/signed.apk', answer(200, pkg));
        const path = join(await signing.platform.files.documentsDirectory(), 'signed.apk');
        // Stands for a package from an earlier download. If the client opened the target for
        // writing before checking the signature, this text would be cut to nothing, and the last
        // expectation would show it.
        await writeFile(path, 'earlier package');
        const asked = server.requested.length;
        const error = await failureOf(downloadSigned(signing, extra));
        expect(error.code).toBe('bad-package');
        if (typeof reason === 'string') expect(error.message).toBe(reason);
        else expect(error.message).toMatch(reason);
        expect(server.requested.length).toBe(asked);
        expect(await readFile(path, 'utf8')).toBe('earlier package');
      });
    });

    // A release folder as `npm run release` lays it out, served by the dev backend as it serves one:
    // what a build before it downloads, a build of the same release refuses before fetching.
    describe('a release and its replay', () => {
      const pkg = patternBytes(300_000, 11);
      const release = { version: '1.11', versionCode: 111 };
      let folder: string;
      let updates: RunningUpdateServer;

      beforeAll(async () => {
        folder = await mkdtemp(join(tmpdir(), 'norvane-release-folder-'));
        // The package lies at the top of the folder and its document in update/update.json. The
        // server started below reads this layout, so names and places have to agree with it.
        await mkdir(join(folder, 'update'));
        await writeFile(join(folder, packageFileName(release)), pkg);
        // The document is signed over the package's real digest and names a public base address
        // that no test contacts; the server puts its own address there when it serves the
        // document.
        const document = releaseDocument(
          release,
          'https://updates.example.net',
          { sha256: sha256(pkg), size: pkg.length },
          maker.privateKey,
        );
        await writeFile(join(folder, 'update', 'update.json'), JSON.stringify(document, null, 2));
        // Port 0 lets the system choose a free one, so parallel runs do not collide; the tests
        // take the address from updates.url.
        updates = await startUpdateServer({ dataDir: folder, port: 0, release: folder });
      });
      afterAll(async () => {
        await updates?.close();
        await rm(folder, { recursive: true, force: true });
      });

      /** The document as the page reads it, and the download it then asks for, on a build of `versionCode`. */
      async function update(versionCode: number) {
        // A build's versionCode is fixed when the peer starts, so each call starts one of its own.
        // It is given the certificate of this update server, which is not the one the shared peers
        // trust.
        const build = await kind.start({
          caFile: updates.caCertPath,
          updateKeys: [join(keyDir, 'maker.pem')],
          versionCode,
        });
        try {
          const answer = await build.platform.http.get(`${updates.url}/update/update.json`);
          const document = JSON.parse(answer.body) as Record<string, unknown>;
          const path = join(await build.platform.files.documentsDirectory(), 'norvane_latest.apk');
          const asked = updates.packageRequests.length;
          // Both ends become plain values, a result with the file's bytes or an error's shape, so
          // the accepting and the refusing test share this one path. An error from reading the
          // file is not caught by the second handler and fails the test.
          const outcome = await build.platform.http
            .download(
              document.downloadUrl as string,
              path,
              {
                failOnHttpError: true,
                version: document.version as string,
                sha256: document.sha256 as string,
                size: document.size as number,
                versionCode: document.versionCode as number,
                rollout: document.rollout as number | undefined,
                signature: document.signature as string,
              },
              () => {},
            )
            .then(
              async (result) => ({ result, file: await readFile(path) }),
              (error: PlatformError) => ({ error: error.toShape() }),
            );
          // A difference and not a total, because the running server and its list of package
          // requests are shared by the tests of this group.
          return { document, outcome, fetched: updates.packageRequests.length - asked };
        } finally {
          // In a finally, so the extra peer is closed even when the document cannot be fetched or
          // parsed.
          await build.close();
        }
      }

      it('is downloaded whole by the build before it, from the address the server moved it to', async () => {
        const { document, outcome, fetched } = await update(110);
        // The address in the document was changed after signing, and the download still passes.
        // The signature covers the version, the digest, the versionCode and the stage, but not
        // where the package lies, so a server may move it.
        expect(document.downloadUrl).toBe(`${updates.url}/norvane-1.11-111.apk`);
        expect(outcome).toEqual({
          result: { status: 200, received: pkg.length, sha256: sha256(pkg) },
          file: Buffer.from(pkg),
        });
        expect(fetched).toBe(1);
      });

      // 111 is the same release and 112 is already past it. Both are refused, so the rule is
      // strictly greater: only a versionCode above the build's own is taken.
      it.each([111, 112])(
        'is refused by a build at versionCode %i before anything is fetched',
        async (code) => {
          const { outcome, fetched } = await update(code);
          // details.reason lets a caller recognise this refusal without reading the message, whose
          // text changes with the two numbers.
          expect(outcome).toEqual({
            error: {
              code: 'bad-package',
              message: `The update document names versionCode 111 and this build is ${code}: an older or the same release`,
              details: { reason: 'not-newer-release' },
            },
          });
          expect(fetched).toBe(0);
        },
      );
    });
  });
});
