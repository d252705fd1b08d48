import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { readExistingFile, type Reader } from './commandLine';
import { signedText } from './signedText';
/** Reads the trusted update keys: PEM "PUBLIC KEY" files (SPKI) holding Ed25519 keys. */
export async function loadUpdateKeys(paths: readonly string[]): Promise<KeyObject[]> {
  return Promise.all(paths.map(async (path) => readUpdateKey(path, await readFile(path, 'utf8'))));
}

/** `--update-key FILE`: a file holding an Ed25519 public key, checked when the command line is read. */
export const readUpdateKeyFile: Reader<string> = (text) => {
  const path = readExistingFile(text);
  const problem = updateKeyProblem(readFileSync(path, 'utf8'));
  if (typeof problem === 'string') throw new Error(`${text}: ${problem}`);
  return path;
};

/** One trusted update key from its PEM text; throws the reason, naming `path`. */
export function readUpdateKey(path: string, pem: string): KeyObject {
  const found = updateKeyProblem(pem);
  if (typeof found === 'string') throw new Error(`The update key ${path}: ${found}`);
  return found;
}

/**
 * The key, or what is wrong with it. A private key is refused, not turned into its public half:
 * whoever passes one is about to build it into a package or hand it round.
 */
function updateKeyProblem(pem: string): KeyObject | string {
  if (/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/.test(pem)) {
    return 'this is the private key: give its public half, `openssl pkey -pubout`';
  }
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (error) {
    return `cannot be read as a PEM public key (${(error as Error).message})`;
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    return `is not an Ed25519 key (it is ${key.asymmetricKeyType})`;
  }
  return key;
}

/**
 * A signed document refused: the reason, in the words the platform reports it with (the host turns
 * it into a `bad-package` error), and for a release not above the running one `{ reason }`.
 */
export class SignatureRefused extends Error {
  constructor(
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** `details.reason` of a signed document that names a release not above the running one. */
export const notNewerRelease = 'not-newer-release';

export interface SignedPackage {
  version?: string;
  sha256?: string;
  versionCode?: number;
  /** The document's stage, when it carries one: the signature then covers it too. */
  rollout?: number;
  signature?: string;
}

/** The keys a build trusts and the versionCode of the build itself. */
export interface UpdateTrust {
  keys: readonly KeyObject[];
  /** The running build's own versionCode: a signed document must name a higher one. */
  versionCode: number;
}

/**
 * Checks that the update document was signed with one of the trusted keys and names a release
 * above the running one; throws the reason otherwise. With no key configured, nothing is required.
 */
export function checkSignature(document: SignedPackage, trust: UpdateTrust): void {
  const { keys } = trust;
  if (keys.length === 0) return;
  const refuse = (reason: string) => new SignatureRefused(reason);
  const { version, sha256, versionCode, rollout, signature } = document;
  if (signature === undefined) {
    throw refuse('The update document carries no signature; this app installs only signed packages');
  }
  if (version === undefined || sha256 === undefined || versionCode === undefined) {
    throw refuse("A signed update document must name its version, the package's sha256 and its versionCode");
  }
  if (!Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw refuse("A signed update document's versionCode must be a whole number above 0");
  }
  if (!/^[0-9a-f]{64}$/.test(sha256)) {
    throw refuse("A signed update document must give the package's sha256 as 64 lowercase hex digits");
  }
  if (rollout !== undefined && !(Number.isSafeInteger(rollout) && rollout >= 0 && rollout <= 100)) {
    throw refuse("A signed update document's rollout must be a whole number from 0 to 100");
  }
  const bytes = /^[A-Za-z0-9+/]+={0,2}$/.test(signature) ? Buffer.from(signature, 'base64') : undefined;
  if (bytes?.length !== 64) {
    throw refuse("The update document's signature is not an Ed25519 signature in base64");
  }
  const text = signedText(version, sha256, versionCode, rollout);
  if (!keys.some((key) => verify(null, text, key, bytes))) {
    const covered =
      rollout === undefined
        ? `its sha256 and versionCode ${versionCode}`
        : `its sha256, versionCode ${versionCode} and rollout ${rollout}`;
    throw refuse(
      `The update document's signature does not match version ${JSON.stringify(version)}, ${covered} under any trusted key`,
    );
  }
  if (versionCode <= trust.versionCode) {
    throw new SignatureRefused(
      `The update document names versionCode ${versionCode} and this build is ${trust.versionCode}: an older or the same release`,
      { reason: notNewerRelease },
    );
  }
}
