import type { KeyObject } from 'node:crypto';
import type { DownloadEvent, HostHttpService } from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/PlatformError';
import { documentsPathOf, resolveInside } from './files';
import { parseAddress } from './http/address';
import { claimWriter, readDownloadOptions, releaseWriter, streamToFile } from './http/download';
import { loadTrust } from './http/httpsRequest';
import { defaultHttpLimits, type HttpLimits } from './http/limits';
import { textGet } from './http/textGet';
import { checkSignature, SignatureRefused } from '../../common/updateSignature';
import { defaultRelease } from '../../src/platform/release';

export { decodeBody } from './http/bodyText';
export { maxOpenRequests, maxRedirects } from './http/httpsRequest';
export { defaultHttpLimits, type HttpLimits } from './http/limits';
export { resumeCheckpointBytes } from './http/download';
export { resumeStateSuffix } from './http/resumeState';
export { maxTextBodyBytes } from './http/textGet';

export interface HttpServiceOptions {
  /** Downloads may only write inside its documents folder. */
  dataDir: string;
  /** A PEM file with an extra CA, trusted alongside the system's. */
  caFile?: string;
  /** Delivers a download's events to the page that started it. */
  sendEvent: (id: number, event: DownloadEvent) => void;
  /** @default defaultHttpLimits */
  limits?: Partial<HttpLimits>;
  /** Least time between two progress events of a download. @default 25 ms */
  progressIntervalMs?: number;
  /** Keys update documents must be signed with; none: a signature is not required. */
  updateKeys?: readonly KeyObject[];
  /** The running build's versionCode, which a signed document must be above. @default the default release's */
  versionCode?: number;
}

// About 40 progress events a second at most: smooth for the eye, cheap for the channel.
const progressIntervalMs = 25;

/** The HTTPS client of one page connection: a fresh client per request, nothing kept between them. */
export function createHttpService(
  options: HttpServiceOptions,
): HostHttpService & { closeAll(): Promise<void> } {
  const limits: HttpLimits = { ...defaultHttpLimits, ...options.limits };
  const running = new Set<{ abort: AbortController; done: Promise<unknown> }>();
  const trustedCas = () => loadTrust(options.caFile);

  function track<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const done = work(abort.signal);
    const entry = { abort, done };
    running.add(entry);
    void done.then(
      () => running.delete(entry),
      () => running.delete(entry),
    );
    return done;
  }

  return {
    async get(url) {
      const target = parseAddress(url);
      return track(async (signal) => textGet(target, await trustedCas(), limits, signal));
    },

    async download(id, url, path, downloadOptions) {
      if (!Number.isInteger(id))
        throw new PlatformError('bad-argument', 'The download id must be an integer');
      const target = parseAddress(url);
      const wanted = readDownloadOptions(downloadOptions);
      // Before anything is fetched or opened: an unsigned package never reaches the file.
      try {
        checkSignature(wanted, {
          keys: options.updateKeys ?? [],
          versionCode: options.versionCode ?? defaultRelease.versionCode,
        });
      } catch (error) {
        if (!(error instanceof SignatureRefused)) throw error;
        throw new PlatformError('bad-package', error.message, error.details);
      }
      const documentsDir = documentsPathOf(options.dataDir);
      // Checked now so that a refused path sends no request; checked again on the opened file.
      const file = await resolveInside(documentsDir, path);
      if (!claimWriter(file)) {
        throw new PlatformError('busy', `A download into ${path} is already running`);
      }
      try {
        return await track((signal) =>
          streamToFile(target, documentsDir, file, wanted, limits, trustedCas, signal, {
            emit: (event) => options.sendEvent(id, event),
            intervalMs: options.progressIntervalMs ?? progressIntervalMs,
          }),
        );
      } finally {
        releaseWriter(file);
      }
    },

    async closeAll() {
      const all = [...running];
      for (const entry of all)
        entry.abort.abort(new PlatformError('channel-closed', 'The page connection closed'));
      await Promise.allSettled(all.map((entry) => entry.done));
    },
  };
}
