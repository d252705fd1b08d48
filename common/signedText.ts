/**
 * What an update document's signature is made over: its version, the package's digest and the
 * release's versionCode in decimal, one per line, and, for a staged release, its rollout in decimal
 * on a fourth line. The versionCode is what orders releases, so an older signed document replayed
 * by the network cannot pass for a newer one; the stage is covered so that whoever can change the
 * served document but holds no key cannot widen a stage the maker set, or lift a halt. A document
 * without a stage is signed exactly as before stages existed, and adding or removing the member
 * breaks the signature: a three-line text never reads as a four-line one, since its next-to-last
 * line is 64 hex digits and a versionCode never is.
 */
export function signedText(version: string, sha256: string, versionCode: number, rollout?: number): Buffer {
  const stage = rollout === undefined ? '' : `\n${rollout}`;
  return Buffer.from(`${version}\n${sha256}\n${versionCode}${stage}`, 'utf8');
}
