// The update document as the Node side writes it: `npm run release` and `npm run rollout` for a
// release folder, the dev update server for its own package. The app reads it in
// src/update/checkForUpdate.ts and the platform checks its signature.
import { sign, type KeyObject } from 'node:crypto';
import { signedText } from './signedText';

/** Where the document lives in a release folder and on the update server. */
export const updateDocumentPath = 'update/update.json';

/** The JSON document served at update/update.json. */
export interface UpdateDocument {
  /** The release's version text, which the app compares with its own. */
  version: string;
  /** The package's absolute https: address. */
  downloadUrl: string;
  /** Lower-case hex SHA-256 of the whole package. */
  sha256: string;
  /** The package's length in bytes. */
  size: number;
  /** The release's Android versionCode, which orders releases. */
  versionCode: number;
  /**
   * The stage: the share of installations, a whole number of percent from 0 to 100, that is
   * offered the release. Absent: every installation is.
   */
  rollout?: number;
  /** Base64 Ed25519 signature over `signedText` of the members above. */
  signature: string;
}

/** The signature `document` needs, made with `signingKey`. */
export function signatureOf(
  document: Pick<UpdateDocument, 'version' | 'sha256' | 'versionCode' | 'rollout'>,
  signingKey: KeyObject,
): string {
  const text = signedText(document.version, document.sha256, document.versionCode, document.rollout);
  return sign(null, text, signingKey).toString('base64');
}
