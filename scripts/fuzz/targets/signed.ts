// The signed text of an update document and its check, on both platforms: the document's values
// as the page hands them to a download (over the bridge's JSON on the phone), checked by the Java
// core's UpdateSignature and by the desktop's checkSignature against the same keys and build.
// Both sign off the same documents, and refuse the others with the same code, details and text.
import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { signedText } from '../../../common/signedText';
import { checkSignature, SignatureRefused, type SignedPackage } from '../../../common/updateSignature';
import { mutateText } from '../mutate';
import type { Random } from '../random';
import { ok, type Target } from '../target';

const pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');

function keyPair(rng: Random): { privateKey: KeyObject; publicKey: KeyObject } {
  const privateKey = createPrivateKey({
    key: Buffer.concat([pkcs8Prefix, rng.bytes(32)]),
    format: 'der',
    type: 'pkcs8',
  });
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

const versions = [
  '1.11.0',
  '1.10.0',
  '',
  '2.0.0-beta.1',
  'версия 2',
  'a\nb',
  '\u2028',
  '"q"\\',
  '\ud800',
  '\u0000\b\f',
];
const versionPieces = [
  '\n',
  '\r',
  '"',
  '\\',
  '\u2028',
  '\u2029',
  '\u0000',
  '\u001f',
  '\u007f',
  '\ud800',
  '\udc00',
  '😀',
  'ж',
  ' ',
];

function hex64(rng: Random): string {
  return Buffer.from(rng.bytes(32)).toString('hex');
}

interface Refusal {
  code: string;
  message: string;
  details: unknown;
}

function desktop(document: SignedPackage, keys: KeyObject[], build: number): Refusal | 'signed' {
  try {
    checkSignature(document, { keys, versionCode: build });
    return 'signed';
  } catch (error) {
    // The host reports a refusal as a bad-package error with its text and details.
    if (!(error instanceof SignatureRefused)) throw error;
    return { code: 'bad-package', message: error.message, details: error.details ?? null };
  }
}

/**
 * The refusal's texts name the version as each platform quotes it (JSON.stringify on the desktop,
 * the bridge's writer on the phone, which also escapes U+2028 and U+2029): the same when read back.
 */
function sameText(java: string, js: string): boolean {
  if (java === js) return true;
  const pattern =
    /^(The update document's signature does not match version )(".*")(, its sha256.* under any trusted key)$/s;
  const a = pattern.exec(java);
  const b = pattern.exec(js);
  return !!a && !!b && a[1] === b[1] && a[3] === b[3] && JSON.parse(a[2]!) === JSON.parse(b[2]!);
}

export const signed: Target = {
  name: 'signed',
  boundMs: 1000,
  make(rng) {
    const trusted = Array.from({ length: 1 + rng.below(2) }, () => keyPair(rng));
    const signer = rng.chance(0.8) ? rng.pick(trusted) : keyPair(rng);
    const build = rng.pick([1, 110, 111, 2 ** 31, 2 ** 53 - 1]);
    let version = rng.pick(versions);
    if (rng.chance(0.3)) version = mutateText(rng, version, versionPieces);
    let sha256 = hex64(rng);
    // The page sends only whole numbers it can hold exactly (its reader refuses the others).
    const versionCode = Math.min(
      rng.chance(0.8) ? build + rng.between(-1, 2) : rng.pick([0, -1, 1]),
      2 ** 53 - 1,
    );
    const rollout = rng.chance(0.3) ? rng.pick([0, 1, 50, 100, 101, -1]) : undefined;
    const signedRollout = rng.chance(0.9) ? rollout : rng.pick([undefined, 100, 7]);
    let signature = sign(
      null,
      signedText(version, sha256, rng.chance(0.9) ? versionCode : versionCode + 1, signedRollout),
      signer.privateKey,
    ).toString('base64');
    switch (rng.below(8)) {
      case 0:
        signature = signature.replace(/=+$/, '');
        break;
      case 1:
        signature = signature.replaceAll('+', '-').replaceAll('/', '_');
        break;
      case 2:
        signature = mutateText(rng, signature, ['=', '==', ' ', '\n', '+', '/', 'A', '-', '_', '%']);
        break;
      case 3:
        sha256 = rng.chance(0.5) ? sha256.toUpperCase() : sha256.slice(0, 63) + rng.pick(['A', 'F', '0']);
        break;
      default:
        break;
    }
    const document: SignedPackage = {};
    if (rng.chance(0.95)) document.version = version;
    if (rng.chance(0.95)) document.sha256 = sha256;
    if (rng.chance(0.95)) document.versionCode = versionCode;
    if (rng.chance(0.95)) document.signature = signature;
    if (rollout !== undefined) document.rollout = rollout;
    const spki = trusted.map((k) => k.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'));
    const text = JSON.stringify({ keys: spki, build, options: document });
    return {
      java: { target: 'signed', bytes: Buffer.from(text, 'utf8') },
      shown: text,
      judge(answer) {
        const ours = desktop(
          document,
          trusted.map((k) => k.publicKey),
          build,
        );
        const theirs: Refusal | 'signed' =
          answer.verdict === 'ok' ? 'signed' : (JSON.parse(answer.text) as Refusal);
        if (ours === 'signed' || theirs === 'signed') {
          return ours === theirs
            ? ok
            : {
                kind: 'difference',
                detail: `Java ${JSON.stringify(theirs)}, the desktop ${JSON.stringify(ours)}`,
              };
        }
        if (
          ours.code === theirs.code &&
          JSON.stringify(ours.details) === JSON.stringify(theirs.details) &&
          sameText(theirs.message, ours.message)
        ) {
          return ok;
        }
        return {
          kind: 'difference',
          detail: `Java ${JSON.stringify(theirs)}, the desktop ${JSON.stringify(ours)}`,
        };
      },
    };
  },
};
