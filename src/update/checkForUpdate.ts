import { AppVersion } from '../base/config';
import { PlatformError } from '../platform/PlatformError';
import type { UiContext } from '../ui/overlay';
import { overlayFacesReady } from '../ui/typefaces';
import type { ExpectedPackage } from '../platform/contract';
import { errorText } from './log';
import { decideStage, keepRolloutSeed, readStage, SeedNotKept } from './rollout';

/** Where the update document lives on the update server. */
export const UpdateDocumentPath = '/update/update.json';

/**
 * Fetches the update document and, when it names a version other than `AppVersion`, offers the
 * update on `context`. Never rejects: a failure is one "сервер не отвечает: " line and nothing shown.
 */
export async function checkForUpdate(context: UiContext): Promise<void> {
  const { platform, updateServerAddress } = context.services;
  try {
    const response = await platform.http.get(updateServerAddress + UpdateDocumentPath);
    if (response.status !== 200) return;
    const document: unknown = JSON.parse(response.body);
    const version = member(document, 'version');
    const downloadUrl = member(document, 'downloadUrl');
    // Plain text equality: "1.10.0" or " 1.10" is another version and is offered.
    if (version === AppVersion) return;
    if (typeof version !== 'string') throw new TypeError(`version is ${kindOf(version)}, not a text`);
    if (typeof downloadUrl !== 'string')
      throw new TypeError(`downloadUrl is ${kindOf(downloadUrl)}, not a text`);
    const expected = { ...expectedPackage(document as Record<string, unknown>), version };
    // Outside the stage the device is as one that is up to date: nothing shown, no console line;
    // only the diagnostics say why. A stage that cannot be read halts, never widens.
    const stage = readStage(member(document, 'rollout'));
    const release = `update ${JSON.stringify(version)}`;
    if (!stage.ok) {
      platform.log.diagnostic(
        `${release} not offered: its rollout is ${kindOf(member(document, 'rollout'))}, ${stage.problem}`,
      );
      return;
    }
    const decision = await decideStage(stage.rollout, expected.versionCode, async () =>
      keepRolloutSeed(await context.services.settingsStore.instance()),
    ).catch((error: unknown) => ({
      offered: false as const,
      why: `this installation's seed cannot be ${error instanceof SeedNotKept ? 'kept' : 'read'} (${errorText(error)})`,
    }));
    if (decision.why)
      platform.log.diagnostic(`${release} ${decision.offered ? 'offered' : 'not offered'}: ${decision.why}`);
    if (!decision.offered) return;
    if (stage.rollout !== undefined) expected.rollout = stage.rollout;
    // The sheet, its toolkit and its faces load only for an offer: the first frame and the view the
    // check starts beside do without them, and it draws its first frame in its own font. The answer
    // may come after the screen has gone; the context then shows nothing.
    const [{ showUpdateOffer }] = await Promise.all([import('./UpdateOfferSheet'), overlayFacesReady()]);
    showUpdateOffer(context, downloadUrl, expected);
  } catch (error) {
    // An answer other than 200 ends the check quietly, even when its body could not be read as text.
    if (statusOf(error) !== undefined && statusOf(error) !== 200) return;
    platform.log.line(`сервер не отвечает: ${errorText(error)}`);
  }
}

function statusOf(error: unknown): number | undefined {
  const details = error instanceof PlatformError ? error.details : undefined;
  const status = (details as { status?: unknown } | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** A member of the top-level object; reading one from anything but an object is an error. */
function member(document: unknown, name: string): unknown {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new TypeError(`The update document is ${kindOf(document)}, not a JSON object`);
  }
  return Object.hasOwn(document, name) ? (document as Record<string, unknown>)[name] : undefined;
}

/** The optional integrity members; present but malformed ones are an error, never ignored. */
function expectedPackage(document: Record<string, unknown>): ExpectedPackage {
  const expected: ExpectedPackage = {};
  const { sha256, size, versionCode, signature } = document;
  if (sha256 !== undefined) {
    if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) {
      throw new TypeError(`sha256 is ${kindOf(sha256)}, not 64 hex digits`);
    }
    expected.sha256 = sha256;
  }
  if (size !== undefined) {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new TypeError(`size is ${kindOf(size)}, not a byte count`);
    }
    expected.size = size;
  }
  if (versionCode !== undefined) {
    if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 1) {
      throw new TypeError(`versionCode is ${kindOf(versionCode)}, not a whole number above 0`);
    }
    expected.versionCode = versionCode;
  }
  if (signature !== undefined) {
    if (typeof signature !== 'string') throw new TypeError(`signature is ${kindOf(signature)}, not a text`);
    expected.signature = signature;
  }
  return expected;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  // JSON.stringify names an overflowing number (1e999) null; its own text form says Infinity.
  if (typeof value === 'number') return `the number ${String(value)}`;
  return `the ${typeof value} ${JSON.stringify(value)}`;
}
