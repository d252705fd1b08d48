import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDevCertificates } from '../../common/devCertificates';
import { startHost, type RunningHost } from '../../host/server';
import { createAppServices, type AppServices } from '../base/AppServices';
import type { PlatformConnection } from '../platform/connection';
import { type UiContext } from '../ui/overlay';
import { detachedContext } from '../test/detachedContext';
import { checkForUpdate } from './checkForUpdate';
import { connectNodePage } from '../../host/testing/nodePage';

// ---- One real HTTPS update server whose answer each run replaces ----

interface Served {
  status: number;
  contentType: string | undefined;
  body: Uint8Array;
}

let workDir: string;
let server: Server;
let served: Served;
let host: RunningHost;
let connection: PlatformConnection;
let app: AppServices;
const lines: string[] = [];
const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'norvane-update-prop-'));
  const certs = await ensureDevCertificates(join(workDir, 'certs'));
  server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    if (req.url !== '/update/update.json') return void res.writeHead(404).end();
    const { status, contentType, body } = served;
    res.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = await startHost({
    dataDir: join(workDir, 'data'),
    distDir: workDir,
    caFile: certs.caCertPath,
    consoleLine: (line) => lines.push(line),
  });
  connection = await connectNodePage(host);
  app = createAppServices(connection, {
    updateServer: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  process.on('unhandledRejection', noteUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', noteUnhandled);
  connection?.close();
  await host?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await rm(workDir, { recursive: true, force: true });
});

// ---- Update documents: JSON of every shape, and bytes that are not JSON at all ----

const absent = Symbol('absent');
/** A member value: often a plausible text, sometimes "1.10" itself, sometimes any JSON at all. */
const memberValue = fc.oneof(
  fc.constant(absent),
  fc.constantFrom('1.10', '1.1', '1.10.0', ' 1.10', '1.10 ', '2.0', ''),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.jsonValue({ maxDepth: 2 }),
);
// The integrity members (sha256, size) have rules of their own; other members are ignored.
const otherMembers = fc.dictionary(
  fc.string({ maxLength: 10 }).filter((key) => !['version', 'downloadUrl', 'sha256', 'size'].includes(key)),
  fc.jsonValue({ maxDepth: 2 }),
  { maxKeys: 4 },
);
const updateDocument = fc
  .record({ version: memberValue, downloadUrl: memberValue, others: otherMembers })
  .map(({ version, downloadUrl, others }) => {
    const document: Record<string, unknown> = { ...others };
    if (version !== absent) document.version = version;
    if (downloadUrl !== absent) document.downloadUrl = downloadUrl;
    return document;
  });

const json = ['application/json', 'application/json; charset=utf-8', 'application/json;charset="UTF-8"'];
const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...json) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      undefined,
      'text/plain',
      'application/json; charset=iso-8859-1',
      'application/json; charset=no-such-charset',
    ),
  },
);

const body = fc.oneof(
  { weight: 5, arbitrary: updateDocument.map((document) => JSON.stringify(document)) },
  { weight: 2, arbitrary: fc.json({ maxDepth: 2 }) },
  // A document cut short, or with bytes glued on.
  {
    weight: 1,
    arbitrary: fc
      .tuple(updateDocument, fc.nat(), fc.string({ maxLength: 3 }))
      .map(([document, cut, tail]) => JSON.stringify(document).slice(0, cut % 40) + tail),
  },
);
const bodyBytes = fc.oneof(
  { weight: 4, arbitrary: body.map((text) => new Uint8Array(Buffer.from(text, 'utf8'))) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 80 }) },
);

const answer: fc.Arbitrary<Served> = fc.record({
  status: fc.oneof(
    { weight: 8, arbitrary: fc.constant(200) },
    { weight: 2, arbitrary: fc.constantFrom(201, 204, 301, 404, 500, 503) },
  ),
  contentType,
  body: bodyBytes,
});

type Outcome = { kind: 'offer'; url: string } | { kind: 'logged' } | { kind: 'nothing' };

/** The outcome a served answer must have, where the body's text is certain (UTF-8 JSON); else undefined. */
function expectedOutcome({ status, contentType: type, body: bytes }: Served): Outcome | undefined {
  if (status !== 200) return { kind: 'nothing' };
  if (type === undefined || !json.includes(type)) return undefined;
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { kind: 'logged' };
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return { kind: 'logged' };
  const { version, downloadUrl } = document as Record<string, unknown>;
  if (Object.hasOwn(document, 'version') && version === '1.10') return { kind: 'nothing' };
  if (
    typeof version === 'string' &&
    typeof downloadUrl === 'string' &&
    Object.hasOwn(document, 'downloadUrl')
  ) {
    return { kind: 'offer', url: downloadUrl };
  }
  return { kind: 'logged' };
}

/** A home-screen context that records what is presented on it: the package address of each offer. */
function recordingContext(offers: string[]): UiContext {
  return {
    ...detachedContext(app),
    present(render) {
      offers.push((render() as ReactElement<{ url: string }>).props.url);
    },
  };
}

async function check(given: Served): Promise<{ offers: string[]; lines: string[] }> {
  served = given;
  lines.length = 0;
  const offers: string[] = [];
  await expect(checkForUpdate(recordingContext(offers))).resolves.toBeUndefined();
  // Console lines are one-way messages: a round trip behind them makes sure they have all arrived.
  await connection.preferences.getAll('norvane.');
  return { offers, lines: [...lines] };
}

describe('checkForUpdate on any update document', () => {
  it('offers, logs one "сервер не отвечает: " line, or (for "1.10" or a status other than 200) does nothing', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (given) => {
        const { offers, lines: logged } = await check(given);

        const outcome: Outcome =
          offers.length > 0
            ? { kind: 'offer', url: offers[0]! }
            : logged.length > 0
              ? { kind: 'logged' }
              : { kind: 'nothing' };
        expect(offers.length + logged.length).toBeLessThanOrEqual(1);
        if (outcome.kind === 'logged') expect(logged[0]).toMatch(/^сервер не отвечает: ./s);
        if (outcome.kind === 'nothing' && given.status === 200) {
          expect(Buffer.from(given.body).includes('"1.10"')).toBe(true);
        }
        const expected = expectedOutcome(given);
        if (expected) expect(outcome).toEqual(expected);
      }),
      { numRuns: 60 },
    );
    expect(unhandled).toEqual([]);
  }, 60_000);

  // Smallest case the property found: the body of an error page that is not valid UTF-8 once made
  // the check log "сервер не отвечает: " instead of ending quietly on the status.
  it('does nothing for a status other than 200 whose body is not valid UTF-8', async () => {
    const { offers, lines: logged } = await check({
      status: 404,
      contentType: 'application/json',
      body: Uint8Array.of(0x80),
    });
    expect({ offers, logged }).toEqual({ offers: [], logged: [] });
  });
});
