import { createHash, X509Certificate, type Hash, type KeyObject } from 'node:crypto';
import { readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { MIMEType } from 'node:util';
import { Client, errors } from 'undici';
import type {
  DownloadEvent,
  DownloadOptions,
  DownloadResult,
  HostHttpService,
  HttpTextResponse,
  PlatformErrorCode,
} from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/PlatformError';
import { documentsPathOf, openDocumentForRead, openDocumentForWrite, resolveInside } from './files';
import { checkSignature } from './updateSignature';

/** Time and size bounds of every request; a mobile network can live with the defaults. */
export interface HttpLimits {
  /** Time to set up the connection, TCP and TLS. @default 15 s */
  connectTimeoutMs: number;
  /** Time from sending the request until the response head has arrived. @default 15 s */
  headersTimeoutMs: number;
  /** Longest silence while a body arrives. @default 30 s */
  idleTimeoutMs: number;
  /** No download grows past this, whatever the server or the update document declares. @default 2 GiB */
  maxDownloadBytes: number;
}

export const defaultHttpLimits: HttpLimits = {
  connectTimeoutMs: 15_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  maxDownloadBytes: 2 * 1024 ** 3,
};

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
}

export const maxRedirects = 5;
/** The one-shot GET is for small documents; anything bigger is refused rather than buffered. */
export const maxTextBodyBytes = 8 * 1024 * 1024;
/**
 * Requests open at once in the whole host process. A server that drips its answers cannot make
 * the host hold sockets without bound: a request past this is refused at once.
 */
export const maxOpenRequests = 16;
// About 40 progress events a second at most: smooth for the eye, cheap for the channel.
const progressIntervalMs = 25;
// Large enough to batch many network chunks into one write, small enough to keep memory flat.
const writeBufferBytes = 1024 * 1024;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

// One writer per file across the whole host process, whichever page connection asks.
const writers = new Set<string>();
let openRequests = 0;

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
      return track(async (signal) => {
        const head = await fetchHead(target, await trustedCas(), limits, signal);
        try {
          const body = await readBody(head);
          try {
            return { status: head.status, body: decodeBody(body, header(head.headers, 'content-type')) };
          } catch (error) {
            // The status travels with the failure: a caller may not care about the body of an error page.
            if (error instanceof PlatformError)
              throw new PlatformError(error.code, error.message, { status: head.status });
            throw error;
          }
        } finally {
          head.release();
        }
      }) satisfies Promise<HttpTextResponse>;
    },

    async download(id, url, path, downloadOptions) {
      if (!Number.isInteger(id))
        throw new PlatformError('bad-argument', 'The download id must be an integer');
      const target = parseAddress(url);
      const wanted = readDownloadOptions(downloadOptions);
      // Before anything is fetched or opened: an unsigned package never reaches the file.
      checkSignature(wanted, options.updateKeys ?? []);
      const documentsDir = documentsPathOf(options.dataDir);
      // Checked now so that a refused path sends no request; checked again on the opened file.
      const file = await resolveInside(documentsDir, path);
      if (writers.has(file)) {
        throw new PlatformError('busy', `A download into ${path} is already running`);
      }
      writers.add(file);
      try {
        return await track((signal) =>
          streamToFile(target, documentsDir, file, wanted, limits, trustedCas, signal, {
            emit: (event) => options.sendEvent(id, event),
            intervalMs: options.progressIntervalMs ?? progressIntervalMs,
          }),
        );
      } finally {
        writers.delete(file);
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

function readDownloadOptions(options: unknown): DownloadOptions {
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
  return {
    failOnHttpError: given.failOnHttpError === true,
    size: size as number | undefined,
    sha256: sha256 as string | undefined,
    version,
    signature,
    resume: given.resume === true,
  };
}

/** What a cut download leaves beside its partial file, so that the next try can continue it. */
interface ResumeState {
  /** The package it is part of; anything different and the state is dropped. */
  url: string;
  version: string | null;
  sha256: string | null;
  size: number | null;
  /** The first answer's strong ETag, or its Last-Modified, sent back as If-Range. */
  validator: string;
  /** Bytes at the start of the file that were written and counted. */
  offset: number;
}

type PackageIdentity = Pick<ResumeState, 'url' | 'version' | 'sha256' | 'size'>;

/** The resume state is kept in a file named after the package file with this ending. */
export const resumeStateSuffix = '.resume.json';

async function readResumeState(documentsDir: string, path: string): Promise<ResumeState | undefined> {
  try {
    const { handle } = await openDocumentForRead(documentsDir, path);
    try {
      const state = JSON.parse(await handle.readFile('utf8')) as Partial<ResumeState>;
      const usable =
        typeof state.url === 'string' &&
        typeof state.validator === 'string' &&
        Number.isSafeInteger(state.offset) &&
        (state.offset ?? 0) > 0;
      return usable ? (state as ResumeState) : undefined;
    } finally {
      await handle.close();
    }
  } catch {
    // Missing or unreadable: nothing to continue.
    return undefined;
  }
}

async function writeResumeState(documentsDir: string, path: string, state: ResumeState): Promise<void> {
  try {
    const { handle } = await openDocumentForWrite(documentsDir, path);
    try {
      await handle.writeFile(JSON.stringify(state));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Without it the next try simply starts from the first byte.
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

/** A validator that says the bytes are still the same ones: a strong ETag, else Last-Modified. */
function validatorOf(headers: IncomingHttpHeaders): string | undefined {
  const etag = header(headers, 'etag')?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return header(headers, 'last-modified')?.trim() || undefined;
}

/** The first byte of a `Content-Range: bytes FIRST-LAST/TOTAL` answer. */
function rangeStartOf(headers: IncomingHttpHeaders): number | undefined {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/.exec(header(headers, 'content-range')?.trim() ?? '');
  return match ? Number(match[1]) : undefined;
}

/** Feeds the first `length` bytes of the open file to `hash`, so the digest covers the whole file. */
async function hashPrefix(handle: FileHandle, length: number, hash: Hash): Promise<void> {
  const buffer = Buffer.alloc(Math.min(writeBufferBytes, Math.max(length, 1)));
  for (let at = 0; at < length;) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, length - at), at);
    if (bytesRead <= 0) throw new Error(`the kept part ends after ${at} of ${length} bytes`);
    hash.update(buffer.subarray(0, bytesRead));
    at += bytesRead;
  }
}

async function streamToFile(
  url: URL,
  documentsDir: string,
  file: string,
  wanted: DownloadOptions,
  limits: HttpLimits,
  trustedCas: () => Promise<SecureContext | undefined>,
  signal: AbortSignal,
  events: { emit: (event: DownloadEvent) => void; intervalMs: number },
): Promise<DownloadResult> {
  const { emit } = events;
  const identity: PackageIdentity = {
    url: url.href,
    version: wanted.version ?? null,
    sha256: wanted.sha256?.toLowerCase() ?? null,
    size: wanted.size ?? null,
  };
  const statePath = `${file}${resumeStateSuffix}`;
  let kept: ResumeState | undefined;
  if (wanted.resume) {
    const state = await readResumeState(documentsDir, statePath);
    const partial = await stat(file).then(
      (info) => info.size,
      () => -1,
    );
    if (state && samePackage(state, identity) && partial >= state.offset) kept = state;
  }
  // A state that does not fit this package is stale. One that fits is given up once an answer has
  // come (a failure that can be continued writes it again), not when no server could be reached.
  const dropState = () => rm(statePath, { force: true });
  if (!kept) await dropState();

  const range: Record<string, string> = kept
    ? { range: `bytes=${kept.offset}-`, 'if-range': kept.validator }
    : {};
  const head = await fetchHead(url, await trustedCas(), limits, signal, range);
  try {
    if (kept) await dropState();
    const { status } = head;
    const contentLength = contentLengthOf(head.headers);
    // A 206 continues the kept part; any other answer (a 200 when the package changed or the server
    // ignores ranges) is the whole package from its first byte.
    const resumedFrom = kept && status === 206 ? kept.offset : 0;
    emit({ kind: 'head', status, contentLength, ...(resumedFrom > 0 ? { resumedFrom } : {}) });
    if (wanted.failOnHttpError && (status < 200 || status > 299)) {
      throw new PlatformError('http-status', `HTTP ${status}`, { status });
    }
    if (resumedFrom > 0 && rangeStartOf(head.headers) !== resumedFrom) {
      const given = header(head.headers, 'content-range') ?? 'no Content-Range';
      throw new PlatformError(
        'network',
        `The server continued the download at the wrong place (${given}, not byte ${resumedFrom}); the next download starts from the beginning`,
      );
    }
    const bound = sizeBound(wanted.size, limits.maxDownloadBytes);
    if (contentLength !== null && resumedFrom + contentLength > bound.bytes) {
      throw new PlatformError(
        'too-large',
        `${bound.what}, but the server announces ${resumedFrom + contentLength} bytes`,
      );
    }
    const validator = kept && resumedFrom > 0 ? kept.validator : validatorOf(head.headers);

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
        throw platformError(error, 'io', `Could not read the kept part of ${file}`);
      }
    }
    const progress = throttledProgress(emit, events.intervalMs);
    let writeFailed = false;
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
          .then(() => {
            for (const buffer of buffers) hash.update(buffer);
            received += length;
            progress.add(length);
            callback();
          })
          .catch((error: Error) => {
            writeFailed = true;
            callback(error);
          });
      },
      final(callback) {
        handle.sync().then(
          () => callback(),
          (error: Error) => {
            writeFailed = true;
            callback(error);
          },
        );
      },
    });

    try {
      await pipeline(head.body, sink, { signal });
    } catch (error) {
      // A write under way when the body broke off still lands and is counted.
      await writing;
      progress.flush();
      // What was written and counted can be continued, unless the package was refused as a whole.
      if (validator && received > 0 && !tooLarge) {
        await handle.sync().catch(() => {});
        await writeResumeState(documentsDir, statePath, { ...identity, validator, offset: received });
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
    const sha256 = hash.digest('hex');
    if (identity.sha256 !== null && sha256 !== identity.sha256) {
      throw new PlatformError(
        'bad-package',
        `The package's SHA-256 digest ${sha256} differs from the update document's ${wanted.sha256}`,
      );
    }
    return { status, received, sha256, ...(resumedFrom > 0 ? { resumedFrom } : {}) };
  } finally {
    head.release();
  }
}

/**
 * Sums written bytes into progress events, at most one per `intervalMs`: every event costs a message
 * to the page and a redraw there, while the sheet shows a whole percentage. Bytes held back are sent
 * once the interval has passed, even when no more arrive, and `flush` sends them at once.
 */
function throttledProgress(emit: (event: DownloadEvent) => void, intervalMs: number) {
  let pending = 0;
  let last = Number.NEGATIVE_INFINITY;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (pending === 0) return;
    emit({ kind: 'chunk', length: pending });
    pending = 0;
    last = performance.now();
  };
  return {
    add(length: number) {
      pending += length;
      const wait = last + intervalMs - performance.now();
      if (wait <= 0) flush();
      else timer ??= setTimeout(flush, wait);
    },
    flush,
  };
}

/** The smaller of the declared size and the hard cap, with the words that explain a failure. */
function sizeBound(declared: number | undefined, cap: number): { bytes: number; what: string } {
  if (declared !== undefined && declared <= cap)
    return { bytes: declared, what: `The update document declares ${declared} bytes` };
  return { bytes: cap, what: `A download may have at most ${cap} bytes` };
}

/**
 * Writes every byte of `buffers` at the file's position. A short write is not an error by itself
 * (a nearly full disk takes what fits); the rest is written again, so a real failure such as
 * ENOSPC surfaces with its own code.
 */
async function writeAll(
  handle: FileHandle,
  buffers: Buffer[],
  length: number,
  position: number,
): Promise<void> {
  let pending = buffers;
  for (let written = 0; written < length;) {
    const { bytesWritten } = await handle.writev(pending, position + written);
    if (bytesWritten <= 0) throw new Error(`no bytes were written after ${written} of ${length}`);
    written += bytesWritten;
    pending = skipBytes(pending, bytesWritten);
  }
}

function skipBytes(buffers: Buffer[], count: number): Buffer[] {
  const rest: Buffer[] = [];
  let skip = count;
  for (const buffer of buffers) {
    if (skip >= buffer.length) skip -= buffer.length;
    else {
      rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
  }
  return rest;
}

/** A response whose head has arrived; `release` frees its client once the body is done with. */
interface Head {
  url: URL;
  status: number;
  headers: IncomingHttpHeaders;
  body: Readable;
  release(): void;
}

/** Sends the GET, following at most 5 redirects, and yields the final response before its body. */
async function fetchHead(
  start: URL,
  trust: SecureContext | undefined,
  limits: HttpLimits,
  signal: AbortSignal,
  headers: Record<string, string> = {},
): Promise<Head> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    const head = await requestOnce(url, trust, limits, signal, headers);
    const location = header(head.headers, 'location');
    if (!redirectStatuses.has(head.status) || location === undefined) return head;
    head.release();
    if (redirects === maxRedirects) {
      throw new PlatformError('too-many-redirects', `More than ${maxRedirects} redirects from ${start.href}`);
    }
    url = parseAddress(location, url, `${url.href} redirected`);
  }
}

/** One request with a client of its own, bounded in time at every stage. */
async function requestOnce(
  url: URL,
  trust: SecureContext | undefined,
  limits: HttpLimits,
  signal: AbortSignal,
  headers: Record<string, string>,
): Promise<Head> {
  if (openRequests >= maxOpenRequests) {
    throw new PlatformError(
      'busy',
      `Too many requests at once (at most ${maxOpenRequests}); ${url.origin} was not asked`,
    );
  }
  openRequests++;
  const client = new Client(url.origin, {
    connect: { secureContext: trust, timeout: limits.connectTimeoutMs },
    headersTimeout: limits.headersTimeoutMs,
    bodyTimeout: limits.idleTimeoutMs,
  });
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    openRequests--;
    void client.destroy().catch(() => {});
  };
  try {
    const response = await client.request({
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers: { ...headers, 'accept-encoding': 'identity' },
      signal,
    });
    return { url, status: response.statusCode, headers: response.headers, body: response.body, release };
  } catch (error) {
    release();
    if (error instanceof errors.ConnectTimeoutError) {
      throw new PlatformError(
        'network',
        `Could not reach ${url.origin}: no connection within ${seconds(limits.connectTimeoutMs)}`,
      );
    }
    if (error instanceof errors.HeadersTimeoutError) {
      throw new PlatformError(
        'network',
        `${url.origin} sent no answer within ${seconds(limits.headersTimeoutMs)}`,
      );
    }
    throw platformError(error, 'network', `Could not reach ${url.origin}`);
  }
}

async function readBody(head: Head): Promise<Buffer> {
  const declared = contentLengthOf(head.headers);
  const tooLarge = () =>
    new PlatformError('too-large', `The answer of ${head.url.href} is larger than ${maxTextBodyBytes} bytes`);
  if (declared !== null && declared > maxTextBodyBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of head.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxTextBodyBytes) throw tooLarge();
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw receiveError(error, `The answer of ${head.url.origin} broke off`);
  }
  return Buffer.concat(chunks);
}

/** A failure while a body arrives; a stall is said to be one. */
function receiveError(error: unknown, context: string, limits?: HttpLimits): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof errors.BodyTimeoutError) {
    const idle = limits ? ` for ${seconds(limits.idleTimeoutMs)}` : '';
    return new PlatformError('network', `${context}: nothing more arrived${idle}`);
  }
  return platformError(error, 'network', context);
}

/**
 * Turns a body into text: UTF-8 for application/json without a charset, the named charset when it
 * is known, Latin-1 for everything else. Bytes that are invalid in the chosen charset are an error.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  let type: MIMEType | undefined;
  try {
    type = contentType === undefined ? undefined : new MIMEType(contentType);
  } catch {
    // A content type that cannot be parsed names no charset: Latin-1 below.
  }
  const charset = type?.params.get('charset') ?? undefined;
  const label = charset ?? (type?.essence === 'application/json' ? 'utf-8' : undefined);

  if (label !== undefined) {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      // An unknown charset falls back to Latin-1 below.
    }
    if (decoder) {
      try {
        return decoder.decode(body);
      } catch {
        throw new PlatformError('bad-encoding', `The answer is not valid ${decoder.encoding} text`);
      }
    }
  }
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1');
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function contentLengthOf(headers: IncomingHttpHeaders): number | null {
  const text = header(headers, 'content-length');
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * Reads an address the host will fetch: https only, and never with credentials in it, which would
 * be sent to the server and could end up in an error text.
 */
function parseAddress(text: unknown, base?: URL, from?: string): URL {
  if (typeof text !== 'string') throw new PlatformError('bad-argument', 'The address must be a text');
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new PlatformError('bad-address', `Not a valid address: ${withoutCredentials(text)}`);
  }
  if (url.username !== '' || url.password !== '') {
    url.username = '';
    url.password = '';
    throw new PlatformError(
      'bad-address',
      from
        ? `${from} to an address with a user name or password, which is refused (${url.href})`
        : `Addresses with a user name or password are refused (${url.href})`,
    );
  }
  if (url.protocol === 'http:') {
    throw new PlatformError(
      'unsupported-scheme',
      from
        ? `${from} to an insecure address (${url.href})`
        : `Only https addresses are accepted, not http: (${url.href})`,
    );
  }
  if (url.protocol !== 'https:') {
    throw new PlatformError(
      'unsupported-scheme',
      `Unsupported address scheme ${url.protocol} in ${url.href}`,
    );
  }
  return url;
}

/** An address text with whatever stands before an "@" in its authority masked. */
export function withoutCredentials(text: string): string {
  return text.replace(/^([^:/?#]*:\/\/)[^/?#]*@/, '$1***@');
}

// One TLS context per CA file for the whole process: building one parses every system root
// certificate (about a megabyte outside the JavaScript heap), far too much to repeat per request.
// Each request still gets a client of its own. A failed read is not kept, so a fixed file helps.
const trustContexts = new Map<string, Promise<SecureContext>>();

function loadTrust(caFile: string | undefined): Promise<SecureContext | undefined> {
  if (!caFile) return Promise.resolve(undefined);
  let context = trustContexts.get(caFile);
  if (!context) {
    context = (async () => {
      try {
        const pem = await readFile(caFile, 'utf8');
        // TLS would quietly skip a certificate it cannot parse; say so instead.
        new X509Certificate(pem);
        return createSecureContext({ ca: [...rootCertificates, pem] });
      } catch (error) {
        trustContexts.delete(caFile);
        throw platformError(error, 'ca-file', `Could not read the CA file ${caFile}`);
      }
    })();
    trustContexts.set(caFile, context);
  }
  return context;
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

/** A PlatformError that says where it happened, with a Node error's code as its `errno`. */
function platformError(
  error: unknown,
  code: PlatformErrorCode,
  context: string,
  rewrap = false,
): PlatformError {
  if (error instanceof PlatformError && !rewrap) return error;
  const plain = PlatformError.from(error, code);
  return new PlatformError(code, `${context}: ${plain.message}`, plain.details, { cause: error });
}
