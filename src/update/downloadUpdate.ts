import type { AppServices } from '../base/AppServices';
import type { DownloadView, Running } from '../base/slots';
import type { ExpectedPackage, Platform } from '../platform/contract';
import { failureDiagnostic, failureReason } from './failureReason';

/** The package file's name inside the documents directory; every download overwrites it. */
export const UpdatePackageFileName = 'norvane_latest.apk';

/** The path of the downloaded package, built from a fresh query of the documents directory. */
export async function resolveUpdatePackagePath(platform: Pick<Platform, 'files'>): Promise<string> {
  return `${await platform.files.documentsDirectory()}/${UpdatePackageFileName}`;
}

/** The download options that hold the package to what the update document says it is. */
export function packageChecks(expected: ExpectedPackage): ExpectedPackage {
  return {
    size: expected.size,
    sha256: expected.sha256,
    version: expected.version,
    versionCode: expected.versionCode,
    rollout: expected.rollout,
    signature: expected.signature,
  };
}

export type DownloadServices = Pick<AppServices, 'platform' | 'downloads'>;

/**
 * Streams the package at `url` into `resolveUpdatePackagePath`, drawing progress on `view`. Completes when
 * the download has ended either way; never rejects. A failure is logged as "Ошибка: " + the reason the
 * error sheet shows, and its technical account goes to the diagnostics.
 */
export function downloadUpdate(
  app: DownloadServices,
  url: string,
  view: DownloadView,
  expected: ExpectedPackage = {},
): Promise<void> {
  const slot = app.downloads;
  const running = slot.running;
  if (running) {
    running.views.push(view);
    if (running.state.total !== null) view.progress({ ...running.state });
    return running.done;
  }
  const current: Running = {
    views: [view],
    state: { progress: 0, received: 0, total: null },
    done: Promise.resolve(),
  };
  slot.running = current;
  current.done = run(app.platform, url, current, expected).finally(() => {
    slot.running = undefined;
  });
  return current.done;
}

async function run(
  platform: Platform,
  url: string,
  current: Running,
  expected: ExpectedPackage,
): Promise<void> {
  const { state } = current;
  let outcome: { ok: true } | { ok: false; text: string };
  try {
    const path = await resolveUpdatePackagePath(platform);
    // The platform refuses an address that is not https or carries credentials, and a package
    // whose length or digest differs from the document's.
    await platform.http.download(
      url,
      path,
      { failOnHttpError: true, ...packageChecks(expected), resume: true },
      (event) => {
        if (event.kind === 'head') {
          // A continued download counts the bytes kept from before: the percentage goes on from there.
          const kept = event.resumedFrom ?? 0;
          state.total = event.contentLength === null ? null : kept + event.contentLength;
          state.received = kept;
          if (kept === 0 || state.total === null) return;
          state.progress = state.received / state.total;
          for (const view of current.views) if (view.shown) view.progress({ ...state });
          return;
        }
        state.received += event.length;
        if (state.total === null) return;
        state.progress = state.received / state.total;
        for (const view of current.views) if (view.shown) view.progress({ ...state });
      },
    );
    outcome = { ok: true };
  } catch (error) {
    const text = failureReason(error, 'download');
    platform.log.line(`Ошибка: ${text}`);
    platform.log.diagnostic(`download failed: ${failureDiagnostic(error)}`);
    outcome = { ok: false, text };
  }
  const shown = current.views.filter((view) => view.shown);
  const [first, ...others] = shown;
  for (const view of others) view.dismiss();
  if (!first) return;
  if (outcome.ok) first.complete();
  else first.fail(outcome.text);
}
