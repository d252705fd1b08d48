import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SecureContext } from 'node:tls';
import type { DownloadEvent, DownloadOptions, DownloadResult } from '../../../src/platform/contract';
import { PlatformError } from '../../../src/platform/PlatformError';
import { openDocumentForWrite } from '../files';
import { contentLengthOf, fetchHead, receiveError, type Head } from './httpsRequest';
import type { HttpLimits } from './limits';
import { checkPackage } from './packageCheck';
import { progressEvents, systemClock } from './progressEvents';
import { hashPrefix, writeAll, writeBufferBytes } from './packageWriter';
import { platformError } from './platformError';
import {
  dropResumeState,
  continuationOf,
  keptState,
  removeStaleParts,
  validatorOf,
  writeResumeState,
  type PackageIdentity,
  type ResumeState,
} from './resumeState';

// One writer per file across the whole host process, whichever page connection asks.
const writers = new Set<string>();

/** Claims `file` for one writer; false when another download writes it. */
export function claimWriter(file: string): boolean {
  if (writers.has(file)) return false;
  writers.add(file);
  return true;
}

export function releaseWriter(file: string): void {
  writers.delete(file);
}

export function readDownloadOptions(options: unknown): DownloadOptions {
  const given = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
  // Absent fields may arrive as null from the channel's encoding.
  const optional = (name: string) => given[name] ?? undefined;
  const size = optional('size');
  if (size !== undefined && !(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0)) {
    throw new PlatformError('bad-argument', 'The declared size must be a byte count');
  }
  const sha256 = optional('sha256');
  if (sha256 !== undefined && !(typeof sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(sha256))) {
    throw new PlatformError('bad-argument', 'The expected sha256 must be 64 hex digits');
  }
  const [version, signature] = ['version', 'signature'].map((name) => {
    const value = optional(name);
    if (value !== undefined && typeof value !== 'string')
      throw new PlatformError('bad-argument', `The ${name} must be a text`);
    return value as string | undefined;
  });
  const versionCode = optional('versionCode');
  if (versionCode !== undefined && !(typeof versionCode === 'number' && Number.isSafeInteger(versionCode))) {
    throw new PlatformError('bad-argument', 'The versionCode must be a whole number');
  }
  const rollout = optional('rollout');
  if (rollout !== undefined && !(typeof rollout === 'number' && Number.isSafeInteger(rollout))) {
    throw new PlatformError('bad-argument', 'The rollout must be a whole number');
  }
  return {
    failOnHttpError: given.failOnHttpError === true,
    size: size as number | undefined,
    sha256: sha256 as string | undefined,
    version,
    versionCode: versionCode as number | undefined,
    rollout: rollout as number | undefined,
    signature,
    resume: given.resume === true,
  };
}

/**
 * Streams `url` into `file` (already resolved inside the documents folder): reports the head, then
 * the written bytes, and returns after the file is flushed and closed and the whole of it matches
 * the update document. A cut download leaves its resume state so the next try can continue it.
 */
export async function streamToFile(
  url: URL,
  documentsDir: string,
  file: string,
  wanted: DownloadOptions,
  limits: HttpLimits,
  trustedCas: () => Promise<SecureContext | undefined>,
  signal: AbortSignal,
  events: { emit: (event: DownloadEvent) => void; intervalMs: number },
): Promise<DownloadResult> {
  const identity: PackageIdentity = {
    url: url.href,
    version: wanted.version ?? null,
    sha256: wanted.sha256?.toLowerCase() ?? null,
    size: wanted.size ?? null,
  };
  await removeStaleParts(file);
  let kept: ResumeState | undefined = wanted.resume
    ? await keptState(documentsDir, file, identity)
    : undefined;
  // A state that does not fit this package is stale. One that fits stays while its part is
  // continued, so that a crash meanwhile can still continue it; it goes when the whole package
  // comes instead, or the continuation fails as a whole.
  if (!kept) await dropResumeState(file);

  const range: Record<string, string> = kept
    ? { range: `bytes=${kept.offset}-`, 'if-range': kept.validator }
    : {};
  let head = await fetchHead(url, await trustedCas(), limits, signal, range);
  let continuing = false;
  try {
    if (kept && head.status === 206 && validatorOf(head.headers) !== kept.validator) {
      // A server that ignores If-Range sends a part of whatever it has now: another file's bytes
      // would be spliced onto the kept ones. Once more, for the whole package.
      head.release();
      await dropResumeState(file);
      kept = undefined;
      head = await fetchHead(url, await trustedCas(), limits, signal);
    }
    const { status } = head;
    const contentLength = contentLengthOf(head.headers);
    // A 206 continues the kept part; any other answer (a 200 when the package changed or the server
    // ignores ranges) is the whole package from its first byte.
    const resumedFrom = kept && status === 206 ? kept.offset : 0;
    continuing = resumedFrom > 0;
    if (!continuing) await dropResumeState(file);
    events.emit({ kind: 'head', status, contentLength, ...(resumedFrom > 0 ? { resumedFrom } : {}) });
    if (wanted.failOnHttpError && (status < 200 || status > 299)) {
      throw new PlatformError('http-status', `HTTP ${status}`, { status });
    }
    if (!continuing && status === 206) {
      throw new PlatformError(
        'network',
        'The server answered with a part of the package (206) when the whole of it was asked for',
      );
    }
    // The whole package's length: a continuation's range names it; a whole answer's is its own.
    let total = contentLength;
    if (continuing) {
      const continuation = continuationOf(head.headers, kept!, contentLength);
      if ('refusal' in continuation) throw new PlatformError('network', continuation.refusal);
      total = continuation.total;
    }
    const bound = sizeBound(wanted.size, limits.maxDownloadBytes);
    if (total !== null && total > bound.bytes) {
      throw new PlatformError('too-large', `${bound.what}, but the server announces ${total} bytes`);
    }
    const validator = kept && continuing ? kept.validator : validatorOf(head.headers);
    continuing = false;
    return await writeBody(head, documentsDir, file, {
      wanted,
      identity,
      validator,
      resumedFrom,
      total,
      bound,
      limits,
      signal,
      events,
    });
  } finally {
    // A continuation refused before its body: the next try starts from the first byte.
    if (continuing) await dropResumeState(file);
    head.release();
  }
}

/** The body into the file, in place after the kept part, and the whole file checked. */
async function writeBody(
  head: Head,
  documentsDir: string,
  file: string,
  how: {
    wanted: DownloadOptions;
    identity: PackageIdentity;
    validator: string | undefined;
    resumedFrom: number;
    total: number | null;
    bound: { bytes: number; what: string };
    limits: HttpLimits;
    signal: AbortSignal;
    events: { emit: (event: DownloadEvent) => void; intervalMs: number };
  },
): Promise<DownloadResult> {
  const { wanted, identity, validator, resumedFrom, total, bound, limits, signal } = how;
  const { status } = head;
  const { handle } = await openDocumentForWrite(documentsDir, file, resumedFrom).catch((error: unknown) => {
    throw platformError(error, 'io', `Could not open ${file} for writing`);
  });
  const hash = createHash('sha256');
  let received = resumedFrom;
  if (resumedFrom > 0) {
    try {
      if ((await handle.stat()).size !== resumedFrom) throw new Error('it is shorter than it was');
      await hashPrefix(handle, resumedFrom, hash);
    } catch (error) {
      await handle.close().catch(() => {});
      await dropResumeState(file);
      throw platformError(error, 'io', `Could not read the kept part of ${file}`);
    }
  }
  const progress = progressEvents(how.events.emit, how.events.intervalMs, systemClock);
  let writeFailed = false;
  let checkpoint = received;
  // A state names only bytes on the disk. After a failed fsync another may succeed with the bytes
  // lost, so none is tried again.
  let syncFailed = false;
  const sync = () =>
    handle.sync().catch((error: unknown) => {
      syncFailed = true;
      throw error;
    });
  let tooLarge: PlatformError | undefined;
  let writing: Promise<void> = Promise.resolve();
  const sink = new Writable({
    highWaterMark: writeBufferBytes,
    writev(chunks, callback) {
      const buffers = chunks.map((c) => c.chunk as Buffer);
      const length = buffers.reduce((n, b) => n + b.length, 0);
      if (received + length > bound.bytes) {
        tooLarge = new PlatformError('too-large', `${bound.what}, and the server sent more`);
        callback(tooLarge);
        return;
      }
      writing = writeAll(handle, buffers, length, received)
        .then(async () => {
          for (const buffer of buffers) hash.update(buffer);
          received += length;
          if (validator && received - checkpoint >= resumeCheckpointBytes) {
            checkpoint = received;
            await sync();
            await writeResumeState(documentsDir, file, { ...identity, validator, offset: received, total });
          }
          // Counted only once the state names them, so a page that saw them can also continue them.
          progress.add(length);
          callback();
        })
        .catch((error: Error) => {
          writeFailed = true;
          callback(error);
        });
    },
    final(callback) {
      sync().then(
        () => callback(),
        (error: Error) => {
          writeFailed = true;
          callback(error);
        },
      );
    },
  });

  head.watchRate();
  try {
    await pipeline(head.body, sink, { signal });
  } catch (error) {
    // A write under way when the body broke off still lands and is counted.
    await writing;
    progress.flush();
    // What was written and counted can be continued, unless the package was refused as a whole.
    if (validator && received > 0 && !tooLarge) {
      // Bytes that may not have reached the disk are not named: the state already there stays.
      const onDisk =
        !syncFailed &&
        (await sync()
          .then(() => true)
          .catch(() => false));
      if (onDisk)
        await writeResumeState(documentsDir, file, { ...identity, validator, offset: received, total });
    } else {
      await dropResumeState(file);
    }
    await handle.close().catch(() => {});
    if (tooLarge) throw tooLarge;
    if (writeFailed) throw platformError(error, 'io', `Could not write ${file}`);
    if (signal.aborted)
      throw platformError(
        signal.reason,
        'channel-closed',
        `The download broke off after ${received} bytes`,
        true,
      );
    throw receiveError(error, `The download broke off after ${received} bytes`, limits);
  }
  progress.flush();
  await handle.close().catch((error: unknown) => {
    throw platformError(error, 'io', `Could not close ${file}`);
  });
  await dropResumeState(file);
  // A continuation without a Content-Length is held to the end its range named.
  if (resumedFrom > 0 && total !== null && received !== total) {
    throw new PlatformError('network', `The server's package ended after ${received} of ${total} bytes`);
  }
  const sha256 = hash.digest('hex');
  checkPackage(received, sha256, wanted);
  return { status, received, sha256, ...(resumedFrom > 0 ? { resumedFrom } : {}) };
}

/**
 * While a package arrives its resume state is brought up to date after every this many bytes, so
 * that a download the system ends without warning (a phone's app killed in the background above
 * all) can be continued, not only one whose connection broke. Few enough to cost nothing to speak of.
 */
export const resumeCheckpointBytes = 8 * 1024 * 1024;

/** The smaller of the declared size and the hard cap, with the words that explain a failure. */
function sizeBound(declared: number | undefined, cap: number): { bytes: number; what: string } {
  if (declared !== undefined && declared <= cap)
    return { bytes: declared, what: `The update document declares ${declared} bytes` };
  return { bytes: cap, what: `A download may have at most ${cap} bytes` };
}
