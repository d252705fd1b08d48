import { createHash } from 'node:crypto';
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

/** How a body is written: what the package is, where its part starts and what bounds it. */
interface BodyPlan {
  wanted: DownloadOptions;
  identity: PackageIdentity;
  validator: string | undefined;
  resumedFrom: number;
  total: number | null;
  bound: { bytes: number; what: string };
  limits: HttpLimits;
  signal: AbortSignal;
  events: { emit: (event: DownloadEvent) => void; intervalMs: number };
}

/** The body into the file, in place after the kept part, and the whole file checked. */
async function writeBody(
  head: Head,
  documentsDir: string,
  file: string,
  how: BodyPlan,
): Promise<DownloadResult> {
  // Taken from the start: the bytes that come while the file opens are held too.
  const chunks = heldChunks(head, writeBufferBytes, how.signal);
  try {
    return await writeChunks(chunks, head, documentsDir, file, how);
  } finally {
    chunks.close();
  }
}

async function writeChunks(
  chunks: HeldChunks,
  head: Head,
  documentsDir: string,
  file: string,
  how: BodyPlan,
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
  const written = (work: Promise<void>) =>
    work.catch((error: unknown) => {
      writeFailed = true;
      throw error;
    });
  let tooLarge: PlatformError | undefined;

  head.watchRate();
  try {
    // Every byte that arrived is handed out before the body's failure is: they are written first.
    for (let buffers = await chunks.next(); buffers !== null; buffers = await chunks.next()) {
      const length = buffers.reduce((n, b) => n + b.length, 0);
      if (received + length > bound.bytes) {
        throw (tooLarge = new PlatformError('too-large', `${bound.what}, and the server sent more`));
      }
      await written(writeAll(handle, buffers, length, received));
      for (const buffer of buffers) hash.update(buffer);
      received += length;
      if (validator && received - checkpoint >= resumeCheckpointBytes) {
        checkpoint = received;
        await written(sync());
        await writeResumeState(documentsDir, file, { ...identity, validator, offset: received, total });
      }
      // Counted only once the state names them, so a page that saw them can also continue them.
      progress.add(length);
    }
    await written(sync());
  } catch (error) {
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
 * A write takes about this much of what is held at most, as the Java core's writes do: a body that
 * came at once still reaches the disk, and the page, in steps.
 */
const writeBatchBytes = 256 * 1024;

interface HeldChunks {
  /** The next of the chunks that arrived, in order; null at the body's end; its failure once none is left. */
  next(): Promise<Buffer[] | null>;
  close(): void;
}

/**
 * The body's chunks, taken from its stream as they arrive and held until written. A stream that
 * breaks off drops what it buffers, and a cut right after a burst would lose bytes that reached
 * us: the resume would start before them. Reading pauses while `holdBytes` wait for the disk; what
 * the stream buffers meanwhile is read out of it when it fails.
 */
function heldChunks(head: Head, holdBytes: number, signal: AbortSignal): HeldChunks {
  const body = head.body;
  const held: Buffer[] = [];
  let heldBytes = 0;
  let ended = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const changed = () => {
    const resolve = wake;
    wake = undefined;
    resolve?.();
  };
  const take = (chunk: Buffer) => {
    head.count(chunk.length);
    held.push(chunk);
    heldBytes += chunk.length;
    if (heldBytes >= holdBytes) body.pause();
    changed();
  };
  const fail = (error: unknown) => {
    if (ended || failure) return;
    body.off('data', take);
    // A destroyed stream still hands out what it had buffered: those bytes came before the failure.
    for (let chunk = body.read() as Buffer | null; chunk !== null; chunk = body.read() as Buffer | null) {
      take(chunk);
    }
    failure = { error };
    changed();
  };
  const onEnd = () => {
    ended = true;
    changed();
  };
  const onClose = () => fail(new Error('the body closed before its end'));
  const onAbort = () => body.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
  body.on('error', fail).once('end', onEnd).once('close', onClose);
  signal.addEventListener('abort', onAbort, { once: true });
  if (body.destroyed) fail(body.errored ?? new Error('the body closed before its end'));
  else if (signal.aborted) onAbort();
  else body.on('data', take);
  return {
    async next() {
      while (held.length === 0) {
        if (failure) throw failure.error;
        if (ended) return null;
        await new Promise<void>((resolve) => (wake = resolve));
      }
      let count = 0;
      let bytes = 0;
      while (count < held.length && bytes < writeBatchBytes) bytes += held[count++]!.length;
      heldBytes -= bytes;
      if (!ended && !failure && heldBytes < holdBytes) body.resume();
      return held.splice(0, count);
    },
    close() {
      signal.removeEventListener('abort', onAbort);
      body.off('data', take).off('end', onEnd).off('close', onClose);
      failure ??= { error: new Error('no longer read') };
    },
  };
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
