import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateDocument } from '../common/updateDocument';
import { startUpdateServer, type RunningUpdateServer } from './updateServer';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: number;
  sha256: string;
  text: string;
}

/** A GET (or other method) whose body is counted and hashed as it streams, kept as text only when small. */
function fetchOver(
  url: string,
  ca: string | undefined,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(url, { method, ca, agent: false, headers }, (res) => {
      const hash = createHash('sha256');
      let bytes = 0;
      let text = '';
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        hash.update(chunk);
        if (text.length < 4096) text += chunk.toString('utf8');
      });
      res.on('end', () =>
        done({ status: res.statusCode!, headers: res.headers, bytes, sha256: hash.digest('hex'), text }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

let dataDir: string;
let server: RunningUpdateServer;
let ca: string;
const packageSize = 5 * 1024 * 1024 + 3;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norvane-updates-'));
  server = await startUpdateServer({ port: 0, dataDir, offerVersion: '1.11 beta', packageSize });
  ca = await readFile(server.caCertPath, 'utf8');
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('dev update server', () => {
  it('serves the update document as JSON naming the package, its digest, size and signature', async () => {
    expect(server.url).toBe(`https://localhost:${server.port}`);
    const answer = await fetchOver(`${server.url}/update/update.json`, ca);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(JSON.parse(answer.text)).toEqual({
      version: '1.11 beta',
      downloadUrl: `${server.url}/packages/norvane-1.11%20beta.apk`,
      sha256: server.packageSha256,
      size: packageSize,
      versionCode: 111,
      signature: expect.any(String),
    } satisfies UpdateDocument);
    const { signature } = JSON.parse(answer.text) as UpdateDocument;
    const key = createPublicKey(await readFile(server.publicKeyPath, 'utf8'));
    const signed = Buffer.from(`1.11 beta\n${server.packageSha256}\n111`, 'utf8');
    expect(verify(null, signed, key, Buffer.from(signature, 'base64'))).toBe(true);
  });

  it('keeps its signing key: a second start signs with the same one, the private half 0600', async () => {
    const again = await startUpdateServer({ port: 0, dataDir, offerVersion: '1.12', packageSize });
    try {
      expect(await readFile(again.publicKeyPath, 'utf8')).toBe(await readFile(server.publicKeyPath, 'utf8'));
      expect((await stat(join(dataDir, 'signing', 'update-key.pem'))).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
    }
  });

  it('continues the package from a range while If-Range still names it, and sends it whole otherwise', async () => {
    const document = JSON.parse(
      (await fetchOver(`${server.url}/update/update.json`, ca)).text,
    ) as UpdateDocument;
    const whole = await readFile(server.packagePath);
    const etag = (await fetchOver(document.downloadUrl, ca, 'HEAD')).headers.etag!;
    const from = 4 * 1024 * 1024;
    const rest = await fetchOver(document.downloadUrl, ca, 'GET', {
      Range: `bytes=${from}-`,
      'If-Range': etag,
    });
    expect(rest.status).toBe(206);
    expect(rest.headers['content-range']).toBe(`bytes ${from}-${packageSize - 1}/${packageSize}`);
    expect(rest.sha256).toBe(createHash('sha256').update(whole.subarray(from)).digest('hex'));

    const changed = await fetchOver(document.downloadUrl, ca, 'GET', {
      Range: `bytes=${from}-`,
      'If-Range': '"another"',
    });
    expect([changed.status, changed.bytes]).toEqual([200, packageSize]);
  });

  it('streams the package it names with a Content-Length, byte for byte', async () => {
    const document = JSON.parse(
      (await fetchOver(`${server.url}/update/update.json`, ca)).text,
    ) as UpdateDocument;
    const answer = await fetchOver(document.downloadUrl, ca);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(packageSize));
    expect(answer.bytes).toBe(packageSize);
    expect(answer.sha256).toBe(document.sha256);
    expect(answer.sha256).toBe(
      createHash('sha256')
        .update(await readFile(server.packagePath))
        .digest('hex'),
    );

    const head = await fetchOver(document.downloadUrl, ca, 'HEAD');
    expect([head.status, head.headers['content-length'], head.bytes]).toEqual([200, String(packageSize), 0]);
  });

  it.each([
    ['GET', '/', 404],
    ['GET', '/update/', 404],
    ['GET', '/packages/norvane-1.10.apk', 404],
    ['GET', '/update/update.json%', 400],
    ['POST', '/update/update.json', 405],
  ])('answers %s %s with %i', async (method, path, status) => {
    expect((await fetchOver(`${server.url}${path}`, ca, method)).status).toBe(status);
  });

  it('is trusted only through the development CA', async () => {
    await expect(fetchOver(`${server.url}/update/update.json`, undefined)).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });
});

describe('dev update server with a release folder', () => {
  it('serves the release as it is, its package moved onto itself, its document as it is now, and refuses a folder without its package', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'norvane-served-release-'));
    const pkg = Buffer.from('a package of our own');
    const document = {
      version: '1.11',
      downloadUrl: 'https://updates.example.net/norvane-1.11.apk',
      sha256: createHash('sha256').update(pkg).digest('hex'),
      size: pkg.length,
      versionCode: 111,
      signature: 'signed by its maker',
    };
    await mkdir(join(folder, 'update'));
    await writeFile(join(folder, 'update', 'update.json'), JSON.stringify(document));
    await expect(startUpdateServer({ port: 0, dataDir: folder, release: folder })).rejects.toThrow(
      `the release in ${folder} has no norvane-1.11.apk beside update/`,
    );

    // The package is a file beside update/, never one that an escaped name reaches elsewhere.
    for (const downloadUrl of [
      'https://updates.example.net/sub%2F..%2F..%2Fnorvane-1.11.apk',
      'https://updates.example.net/%E0%A4%A.apk',
      'not an address',
    ]) {
      await writeFile(join(folder, 'update', 'update.json'), JSON.stringify({ ...document, downloadUrl }));
      await expect(startUpdateServer({ port: 0, dataDir: folder, release: folder })).rejects.toThrow(
        `${join(folder, 'update', 'update.json')} names no package file in its downloadUrl`,
      );
    }
    await writeFile(join(folder, 'update', 'update.json'), JSON.stringify(document));

    await writeFile(join(folder, 'norvane-1.11.apk'), pkg);
    const served = await startUpdateServer({ port: 0, dataDir: folder, release: folder });
    try {
      const ca = await readFile(served.caCertPath, 'utf8');
      const answer = JSON.parse((await fetchOver(`${served.url}/update/update.json`, ca)).text) as unknown;
      expect(answer).toEqual({ ...document, downloadUrl: `${served.url}/norvane-1.11.apk` });
      expect((await fetchOver(`${served.url}/norvane-1.11.apk`, ca)).text).toBe(pkg.toString());
      expect(served.packageSha256).toBe(document.sha256);
      // The maker's stage change (npm run rollout rewrites the document) shows at the next check.
      const staged = { ...document, rollout: 20, signature: 'signed again' };
      await writeFile(join(folder, 'update', 'update.json'), JSON.stringify(staged));
      const again = JSON.parse((await fetchOver(`${served.url}/update/update.json`, ca)).text) as unknown;
      expect(again).toEqual({ ...staged, downloadUrl: `${served.url}/norvane-1.11.apk` });
    } finally {
      await served.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
