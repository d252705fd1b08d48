// What a release folder holds: the package under a name of its release and the signed document
// that names it, as a static HTTPS host serves them.
import type { KeyObject } from 'node:crypto';
import { signatureOf, type UpdateDocument } from '../common/updateDocument';
import type { Release } from '../src/platform/release';

/**
 * The package's file name in the folder, and so in its address. It names the versionCode too: two
 * releases may share a version text (a rebuild of a bad one), never a versionCode, so a package is
 * never replaced in place under a name that a cache or a cut download already holds.
 */
export function packageFileName(release: Release): string {
  return `norvane-${release.version}-${release.versionCode}.apk`;
}

/**
 * The signed document for a package already in place; `rollout` is the stage. A release offered to
 * every installation carries no stage: its document is then as documents were before stages, and
 * signed alike, so builds from before stages take it too.
 */
export function releaseDocument(
  release: Release,
  baseUrl: string,
  pkg: { sha256: string; size: number },
  signingKey: KeyObject,
  rollout = 100,
): UpdateDocument {
  const fields = {
    version: release.version,
    downloadUrl: `${baseUrl}/${encodeURIComponent(packageFileName(release))}`,
    sha256: pkg.sha256,
    size: pkg.size,
    versionCode: release.versionCode,
    ...(rollout === 100 ? {} : { rollout }),
  };
  return { ...fields, signature: signatureOf(fields, signingKey) };
}
