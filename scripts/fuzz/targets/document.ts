// The update document from the update server to the download's options on the phone: the page's
// own reading (its update check, given the document as the server's answer) and what the Java
// core's bridge reads of the options the page then sends it. Every document the page offers
// reaches the core with the same values, and whatever the page sends, the core reads or refuses.
import { register } from 'node:module';
import type { ExpectedPackage } from '../../../src/platform/contract';
import type { UiContext } from '../../../src/ui/overlay';
import { packageChecks } from '../../../src/update/downloadUpdate';
import { mutateText } from '../mutate';
import type { Random } from '../random';
import { canonical, ok, type Target } from '../target';

const odd = [null, true, '', '12', 1.5, -1, 0, -0, 2 ** 53, 2 ** 53 - 1, 1e21, [], {}, 'x'.repeat(64)];
const dictionary = [
  '"rollout":',
  '1e3',
  '1.0',
  '-0',
  '9007199254740993',
  '1E2',
  '0.5',
  '"',
  '\\u0000',
  'null',
  ',',
  '{',
  '}',
  '[',
  ']',
  ':',
  ' ',
  '"size":',
  '"versionCode":',
  '"sha256":',
];

function document(rng: Random): string {
  const doc: Record<string, unknown> = {
    version: rng.pick(['1.11.0', '1.10.0', '2.0', '', 'версия']),
    downloadUrl: 'https://updates.example.com/update/norvane.apk',
    sha256: Buffer.from(rng.bytes(32)).toString('hex')[rng.chance(0.2) ? 'toUpperCase' : 'toLowerCase'](),
    size: rng.pick([0, 1, 123456, 2 ** 31, 2 ** 53 - 1]),
    versionCode: rng.pick([1, 111, 2 ** 31, 2 ** 53 - 1]),
    rollout: rng.pick([0, 1, 50, 99, 100]),
    signature: Buffer.from(rng.bytes(64)).toString('base64'),
  };
  for (const name of Object.keys(doc)) {
    if (rng.chance(0.1)) delete doc[name];
    else if (rng.chance(0.04)) doc[name] = rng.pick(odd);
  }
  const text = JSON.stringify(doc);
  return rng.chance(0.4) ? mutateText(rng, text, dictionary) : text;
}

declare global {
  var fuzzUpdateOffer: ((downloadUrl: string, expected: ExpectedPackage) => void) | undefined;
}

// Loaded once, before any input is timed, with the offer sheet replaced by a recorder.
register('../offerSheetHook.mjs', import.meta.url);
const { checkForUpdate } = await import('../../../src/update/checkForUpdate');

/** The options the page's update check would download with, or undefined when it offers nothing. */
async function pageOffers(body: string, seed: string): Promise<ExpectedPackage | undefined> {
  let offered: ExpectedPackage | undefined;
  globalThis.fuzzUpdateOffer = (_, expected) => (offered = expected);
  const context = {
    services: {
      updateServerAddress: 'https://updates.example.com',
      platform: {
        http: { get: () => Promise.resolve({ status: 200, body }) },
        log: { line() {}, diagnostic() {} },
      },
      // The installation's seed, for a staged release.
      settingsStore: {
        instance: () => Promise.resolve({ getString: () => seed, setString: () => Promise.resolve(true) }),
      },
    },
  } as unknown as UiContext;
  await checkForUpdate(context);
  return offered;
}

export const updateDocument: Target = {
  name: 'document',
  boundMs: 1000,
  async make(rng) {
    const body = document(rng);
    const expected = await pageOffers(body, Buffer.from(rng.bytes(16)).toString('hex'));
    const options = expected && packageChecks(expected);
    // What the page offers goes as its channel sends it; a document it does not offer goes to the
    // core's reader as it is, which must read or refuse it all the same.
    const sent = options ? JSON.stringify(options) : body;
    return {
      java: { target: 'document', bytes: Buffer.from(sent, 'utf8') },
      shown: JSON.stringify({ document: body, sent }),
      judge(answer) {
        if (!options) return ok;
        if (answer.verdict !== 'ok' || answer.text !== canonical(options)) {
          return {
            kind: 'difference',
            detail: `the page sends ${canonical(options)}, the core reads ${answer.verdict} ${answer.text}`,
          };
        }
        return ok;
      },
    };
  },
};
