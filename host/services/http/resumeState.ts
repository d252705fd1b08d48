import { randomBytes } from 'node:crypto';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { openDocumentForRead, openDocumentForWrite } from '../files';

/** What a cut download leaves beside its partial file, so that the next try can continue it. */
export interface ResumeState {
  /** The package it is part of; anything different and the state is dropped. */
  url: string;
  version: string | null;
  sha256: string | null;
  size: number | null;
  /** The first answer's strong ETag, or its Last-Modified, sent back as If-Range. */
  validator: string;
  /** Bytes at the start of the file that were written and counted. */
  offset: number;
  /** The whole package's length as the server announced it, when it did. */
  total?: number | null;
}

export type PackageIdentity = Pick<ResumeState, 'url' | 'version' | 'sha256' | 'size'>;

/** The resume state is kept in a file named after the package file with this ending. */
export const resumeStateSuffix = '.resume.json';

/**
 * What a validator sent back as If-Range may hold: visible ASCII with inner spaces, as an ETag or an
 * HTTP date is. Anything else (a line break above all) could not be sent as a header value.
 */
const headerValue = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

/** The state kept beside `file` when it belongs to this package and the file still holds its part. */
export async function keptState(
  documentsDir: string,
  file: string,
  identity: PackageIdentity,
): Promise<ResumeState | undefined> {
  const state = await readResumeState(documentsDir, `${file}${resumeStateSuffix}`);
  const partial = await stat(file).then(
    (info) => info.size,
    () => -1,
  );
  return state && samePackage(state, identity) && partial >= state.offset ? state : undefined;
}

export function dropResumeState(file: string): Promise<void> {
  return rm(`${file}${resumeStateSuffix}`, { force: true });
}

async function readResumeState(documentsDir: string, path: string): Promise<ResumeState | undefined> {
  try {
    const { handle } = await openDocumentForRead(documentsDir, path);
    try {
      const state = JSON.parse(await handle.readFile('utf8')) as Partial<ResumeState>;
      const usable =
        typeof state.url === 'string' &&
        typeof state.validator === 'string' &&
        headerValue.test(state.validator) &&
        Number.isSafeInteger(state.offset) &&
        (state.offset ?? 0) > 0 &&
        (state.total == null || (Number.isSafeInteger(state.total) && state.total >= state.offset!));
      return usable ? (state as ResumeState) : undefined;
    } finally {
      await handle.close();
    }
  } catch {
    // Missing or unreadable: nothing to continue.
    return undefined;
  }
}

/**
 * Written to a fresh file and moved into place, so a half-written state is never read; one a crash
 * left behind is removed by the next download (`removeStaleParts`).
 */
export async function writeResumeState(
  documentsDir: string,
  file: string,
  state: ResumeState,
): Promise<void> {
  const stateFile = `${file}${resumeStateSuffix}`;
  const fresh = `${stateFile}.${randomBytes(6).toString('hex')}${partSuffix}`;
  try {
    const { handle } = await openDocumentForWrite(documentsDir, fresh);
    try {
      await handle.writeFile(JSON.stringify(state));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(fresh, stateFile);
  } catch {
    // Without it the next try simply starts from the first byte.
    await rm(fresh, { force: true }).catch(() => {});
  }
}

const partSuffix = '.part';

/** Removes what a crash left beside `file`: a half-written resume state; never fails the download. */
export async function removeStaleParts(file: string): Promise<void> {
  const statePart = `${basename(file)}${resumeStateSuffix}.`;
  const names = await readdir(dirname(file)).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(statePart) && name.endsWith(partSuffix)) {
      await rm(join(dirname(file), name), { force: true }).catch(() => {});
    }
  }
}

function samePackage(state: ResumeState, identity: PackageIdentity): boolean {
  return (
    state.url === identity.url &&
    state.version === identity.version &&
    state.sha256 === identity.sha256 &&
    state.size === identity.size
  );
}

/**
 * A header value without the spaces and tabs HTTP allows around it, and nothing more: `trim` would
 * also take a no-break space, which the Java core's `trim` keeps, and the two would then disagree on
 * whether a validator is the kept one.
 */
function withoutOws(value: string | undefined): string | undefined {
  return value?.replace(/^[ \t]+|[ \t]+$/g, '');
}

/** A validator that says the bytes are still the same ones: a strong ETag, else Last-Modified. */
export function validatorOf(headers: IncomingHttpHeaders): string | undefined {
  const etag = withoutOws(onceIn(headers, 'etag'));
  if (etag && !etag.startsWith('W/')) return headerValue.test(etag) ? etag : undefined;
  if (valuesOf(headers, 'etag').length > 1) return undefined;
  const lastModified = withoutOws(onceIn(headers, 'last-modified'));
  return lastModified && headerValue.test(lastModified) ? lastModified : undefined;
}

/**
 * Every value of a header, in the order sent. A validator or a range sent twice is none: the JVM
 * answers the last of them where the desktop's client answers the first, and either may be the lie.
 */
function valuesOf(headers: IncomingHttpHeaders, name: string): string[] {
  const value = headers[name];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function onceIn(headers: IncomingHttpHeaders, name: string): string | undefined {
  const values = valuesOf(headers, name);
  return values.length === 1 ? values[0] : undefined;
}

const contentRange = /^bytes[ \t]+(\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/;

/**
 * Whether a 206 is the rest of the kept package: from the kept byte to the package's last, of the
 * length the first answer announced, and as long as its Content-Length says. A server may send any
 * range it likes; one that ends early would leave a short package that, with no size or digest in
 * the document, nothing else would catch. The Java core reads it the same way.
 */
export function continuationOf(
  headers: IncomingHttpHeaders,
  kept: ResumeState,
  contentLength: number | null,
): { total: number } | { refusal: string } {
  const ranges = valuesOf(headers, 'content-range');
  const given = ranges.length === 1 ? ranges[0]! : undefined;
  const match = contentRange.exec(withoutOws(given) ?? '');
  if (!match || Number(match[1]) !== kept.offset) {
    const named = given ?? (ranges.length === 0 ? 'no Content-Range' : 'more than one Content-Range');
    return {
      refusal: `The server continued the download at the wrong place (${named}, not byte ${kept.offset}); the next download starts from the beginning`,
    };
  }
  const [first, last, total] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const whole =
    Number.isSafeInteger(total) &&
    last >= first &&
    last === total - 1 &&
    (kept.total == null || total === kept.total) &&
    (contentLength === null || contentLength === last - first + 1);
  if (whole) return { total };
  const of = kept.total == null ? '' : `'s ${kept.total} bytes`;
  return {
    refusal: `The server continued the download with a part (${given}) that is not the rest of the package${of}; the next download starts from the beginning`,
  };
}
