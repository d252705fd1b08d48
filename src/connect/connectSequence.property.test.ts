import { create } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../host/server';
import { openProtectedStorage } from '../../host/services/protectedStorage';
import { RegAppResponseSchema } from '../backend/gen/service_pb';
import { createAppServices } from '../base/AppServices';
import type { Platform } from '../platform/contract';
import { detachedContext } from '../test/detachedContext';
import { runConnectSequence, type ConnectProcedures } from './connectSequence';
import { decodeTokenPayload } from '../identity/decodeTokenPayload';
import { FormatError } from '../identity/FormatError';
import { connectNodePage } from '../../host/testing/nodePage';

// ---- Tokens as a backend might send them: good, nearly good and nonsense ----

type Expectation = 'stored' | 'refused' | 'either';
interface Case {
  token: string;
  recoveryCode: string;
  expectation: Expectation;
}

const utf16Unit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/** Text as a protobuf string field can carry it: any code point, no lone surrogates. */
const wireText = (maxLength: number) => fc.string({ unit: 'binary', maxLength });

function encodeMiddle(claims: unknown, urlSafe: boolean, padded: boolean): string {
  const standard = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64');
  const unpadded = padded ? standard : standard.replace(/=+$/, '');
  return urlSafe ? unpadded.replaceAll('+', '-').replaceAll('/', '_') : unpadded;
}

const otherClaims = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 });
/**
 * A "user_id" of any text. JSON escapes carry even lone surrogates through the payload; the
 * channel's UTF-8 turns them into U+FFFD (in texts over 50 characters), so they are refused.
 */
const textUserId = fc.oneof(
  wireText(24),
  fc.string({ unit: utf16Unit, maxLength: 8 }),
  fc.string({ unit: utf16Unit, minLength: 40, maxLength: 80 }),
);
const notTextUserId = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue({ maxDepth: 2 }).filter((v) => typeof v !== 'string'),
);

const usable = (userId: unknown): Expectation =>
  typeof userId === 'string' && !/\p{Cs}/u.test(userId) ? 'stored' : 'refused';

const wellFormed = (userId: fc.Arbitrary<unknown>) =>
  fc
    .record({
      userId,
      others: otherClaims,
      urlSafe: fc.boolean(),
      padded: fc.boolean(),
      header: fc.base64String({ maxLength: 12 }),
      signature: fc.base64String({ maxLength: 12 }),
    })
    .map(({ userId: id, others, urlSafe, padded, header, signature }) => ({
      token: `${header}.${encodeMiddle(id === undefined ? others : { ...others, user_id: id }, urlSafe, padded)}.${signature}`,
      expectation: usable(id),
    }));

const tokenFor = (claims: unknown) => `h.${encodeMiddle(claims, true, false)}.s`;

const mutation = fc.oneof(
  fc.tuple(fc.nat(), fc.constantFrom(...'.=%-_+/ A')).map(
    ([p, c]) =>
      (t: string) =>
        t.slice(0, p % (t.length + 1)) + c + t.slice(p % (t.length + 1)),
  ),
  fc.nat().map((p) => (t: string) => t.slice(0, p % (t.length + 1)) + t.slice((p % (t.length + 1)) + 1)),
);

const token = fc.oneof(
  wellFormed(fc.oneof(textUserId, notTextUserId)),
  fc
    .tuple(wellFormed(textUserId), fc.array(mutation, { minLength: 1, maxLength: 3 }))
    .map(([good, mutations]) => ({
      token: mutations.reduce((t, m) => m(t), good.token),
      expectation: 'either' as const,
    })),
  wireText(40).map((text) => ({ token: text, expectation: 'either' as const })),
);

const registration: fc.Arbitrary<Case> = fc
  .tuple(token, wireText(30))
  .map(([{ token: text, expectation }, recoveryCode]) => ({ token: text, recoveryCode, expectation }));

// ---- One run of the sequence against a real host with a data directory of its own ----

let workDir: string;
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'norvane-connect-prop-'));
});
afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

interface Stored {
  userId: string | undefined;
  recoveryCode: string | undefined;
  token: string | undefined;
}

/** What the data directory holds, read from the files once the host has gone. */
async function storedIn(dataDir: string): Promise<Stored> {
  const text = await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  const preferences = JSON.parse(text) as Record<string, string>;
  const credentials = await openProtectedStorage(dataDir);
  return {
    userId: preferences['norvane.user_id'],
    recoveryCode: await credentials.read('recovery_code'),
    token: await credentials.read('token'),
  };
}

/** The host's platform, with every write noted in order. */
function recording(real: Platform, writes: string[]): Platform {
  return {
    ...real,
    preferences: {
      ...real.preferences,
      setString: (key, value) => {
        writes.push(key);
        return real.preferences.setString(key, value);
      },
    },
    protectedStorage: {
      write: (key, value) => {
        writes.push(key);
        return real.protectedStorage.write(key, value);
      },
    },
  };
}

async function runSequence({ token: text, recoveryCode }: Case) {
  const dataDir = await mkdtemp(join(workDir, 'data-'));
  const host = await startHost({ dataDir, distDir: workDir, consoleLine: () => {} });
  const writes: string[] = [];
  const connection = await connectNodePage(host);
  const app = createAppServices(recording(connection, writes));
  const procedures: ConnectProcedures = {
    pingBackend: async () => true,
    // The token arrives from the backend exactly as generated.
    registerApp: async () => create(RegAppResponseSchema, { token: text, recoveryCode }),
    checkForUpdate: async () => {},
  };
  let outcome: { value: boolean } | { error: unknown };
  try {
    outcome = { value: await runConnectSequence(detachedContext(app), procedures) };
  } catch (error) {
    outcome = { error };
  } finally {
    connection.close();
    await host.close();
  }
  return { outcome, writes, stored: await storedIn(dataDir), currentUserId: app.currentUserId.value };
}

describe('runConnectSequence on any token from the backend', () => {
  it('stores all of a valid identity or nothing at all', async () => {
    await fc.assert(
      fc.asyncProperty(registration, async (registered) => {
        const { outcome, writes, stored, currentUserId } = await runSequence(registered);

        if ('value' in outcome) {
          expect(registered.expectation).not.toBe('refused');
          expect(outcome.value).toBe(true);
          const claim = decodeTokenPayload(registered.token).get('user_id');
          expect(typeof claim).toBe('string');
          expect(writes).toEqual(['norvane.user_id', 'recovery_code', 'token']);
          expect(stored).toEqual({
            userId: claim,
            recoveryCode: registered.recoveryCode,
            token: registered.token,
          });
          expect(currentUserId).toBe(claim);
        } else {
          expect(registered.expectation).not.toBe('stored');
          expect(outcome.error).toBeInstanceOf(FormatError);
          expect(['Invalid token', 'Invalid payload']).toContain((outcome.error as Error).message);
          expect(writes).toEqual([]);
          expect(stored).toEqual({ userId: undefined, recoveryCode: undefined, token: undefined });
          expect(currentUserId).toBeUndefined();
        }
      }),
      {
        numRuns: 40,
        // Found by this property: a long identifier with a lone surrogate was stored as U+FFFD.
        examples: [
          [
            {
              token: tokenFor({ user_id: `\ud800${'u'.repeat(50)}` }),
              recoveryCode: '',
              expectation: 'refused',
            },
          ],
        ],
      },
    );
  }, 60_000);
});
