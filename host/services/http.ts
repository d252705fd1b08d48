import { createHash, X509Certificate } from 'node:crypto';
import { readFile, type FileHandle } from 'node:fs/promises';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type {
  DownloadEvent,
  DownloadOptions,
  DownloadResult,
  HostHttpService,
  HttpTextResponse,
  PlatformErrorCode,
} from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/PlatformError';
import { documentsPathOf, openDocumentForWrite, resolveInside } from './files';

export interface HttpServiceOptions {
  /** Downloads may only write inside its documents folder. */
  dataDir: string;
  /** A PEM file with an extra CA, trusted alongside the system's. */
  caFile?: string;
  /** Delivers a download's events to the page that started it. */
  sendEvent: (id: number, event: DownloadEvent) => void;
}

export const maxRedirects = 5;
/** The one-shot GET is for small documents; anything bigger is refused rather than buffered. */
export const maxTextBodyBytes = 8 * 1024 * 1024;
// Large enough to batch many network chunks into one write, small enough to keep memory flat.
const writeBufferBytes = 1024 * 1024;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

// One writer per file across the whole host process, whichever page connection asks.
const writers = new Set<string>();

/** The HTTPS client of one page connection: a fresh client per request, nothing kept between them. */
export function createHttpService(
  options: HttpServiceOptions,
): HostHttpService & { closeAll(): Promise<void> } {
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
        const { response, release } = await fetchHead(target, await trustedCas(), signal);
        try {
          const body = await readBody(response, target);
          const status = response.statusCode ?? 0;
          try {
            return { status, body: decodeBody(body, response.headers['content-type']) };
          } catch (error) {
            // The status travels with the failure: a caller may not care about the body of an error page.
            if (error instanceof PlatformError)
              throw new PlatformError(error.code, error.message, { status });
            throw error;
          }
        } finally {
          release();
        }
      }) satisfies Promise<HttpTextResponse>;
    },

    async download(id, url, path, downloadOptions) {
      if (!Number.isInteger(id))
        throw new PlatformError('bad-argument', 'The download id must be an integer');
      const target = parseAddress(url);
      const failOnHttpError = (downloadOptions as DownloadOptions | undefined)?.failOnHttpError === true;
      const documentsDir = documentsPathOf(options.dataDir);
      // Checked now so that a refused path sends no request; checked again on the opened file.
      const file = await resolveInside(documentsDir, path);
      if (writers.has(file)) {
        throw new PlatformError('busy', `A download into ${path} is already running`);
      }
      writers.add(file);
      try {
        return await track((signal) =>
          streamToFile(target, documentsDir, file, failOnHttpError, trustedCas, signal, (event) =>
            options.sendEvent(id, event),
          ),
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

async function streamToFile(
  url: URL,
  documentsDir: string,
  file: string,
  failOnHttpError: boolean,
  trustedCas: () => Promise<SecureContext | undefined>,
  signal: AbortSignal,
  emit: (event: DownloadEvent) => void,
): Promise<DownloadResult> {
  const { response, release } = await fetchHead(url, await trustedCas(), signal);
  try {
    const status = response.statusCode ?? 0;
    emit({ kind: 'head', status, contentLength: contentLengthOf(response) });
    if (failOnHttpError && (status < 200 || status > 299)) {
      response.resume();
      throw new PlatformError('http-status', `HTTP ${status}`, { status });
    }

    const { handle } = await openDocumentForWrite(documentsDir, file).catch((error: unknown) => {
      throw platformError(error, 'io', `Could not open ${file} for writing`);
    });
    const hash = createHash('sha256');
    let received = 0;
    let writeFailed = false;
    const sink = new Writable({
      highWaterMark: writeBufferBytes,
      writev(chunks, callback) {
        const buffers = chunks.map((c) => c.chunk as Buffer);
        const length = buffers.reduce((n, b) => n + b.length, 0);
        writeAll(handle, buffers, length)
          .then(() => {
            for (const buffer of buffers) {
              hash.update(buffer);
              received += buffer.length;
              emit({ kind: 'chunk', length: buffer.length });
            }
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
      await pipeline(response, sink, { signal });
    } catch (error) {
      await handle.close().catch(() => {});
      if (writeFailed) throw platformError(error, 'io', `Could not write ${file}`);
      throw platformError(error, 'network', `The download broke off after ${received} bytes`);
    }
    await handle.close().catch((error: unknown) => {
      throw platformError(error, 'io', `Could not close ${file}`);
    });
    return { status, received, sha256: hash.digest('hex') };
  } finally {
    release();
  }
}

/**
 * Writes every byte of `buffers` at the file's position. A short write is not an error by itself
 * (a nearly full disk takes what fits); the rest is written again, so a real failure such as
 * ENOSPC surfaces with its own code.
 */
async function writeAll(handle: FileHandle, buffers: Buffer[], length: number): Promise<void> {
  let pending = buffers;
  for (let written = 0; written < length;) {
    const { bytesWritten } = await handle.writev(pending);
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

/** Sends the GET, following at most 5 redirects, and yields the final response before its body. */
async function fetchHead(
  start: URL,
  trust: SecureContext | undefined,
  signal: AbortSignal,
): Promise<{ response: IncomingMessage; release: () => void }> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    const { response, release } = await requestOnce(url, trust, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!redirectStatuses.has(status) || location === undefined) return { response, release };
    response.resume();
    release();
    if (redirects === maxRedirects) {
      throw new PlatformError('too-many-redirects', `More than ${maxRedirects} redirects from ${start.href}`);
    }
    const next = parseAddress(location, url);
    if (url.protocol === 'https:' && next.protocol !== 'https:') {
      throw new PlatformError(
        'insecure-redirect',
        `${url.href} redirected to an insecure address (${next.href})`,
      );
    }
    url = next;
  }
}

/** One request with a client of its own; `release` frees the client once the body is done with. */
function requestOnce(
  url: URL,
  trust: SecureContext | undefined,
  signal: AbortSignal,
): Promise<{ response: IncomingMessage; release: () => void }> {
  const secure = url.protocol === 'https:';
  const agent = secure
    ? new HttpsAgent({ keepAlive: false, maxSockets: 1, secureContext: trust })
    : new HttpAgent({ keepAlive: false });
  const send = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: 'GET',
      agent,
      signal,
      headers: { 'Accept-Encoding': 'identity' },
    });
    request.once('response', (response) => resolve({ response, release: () => agent.destroy() }));
    request.once('error', (error) => {
      agent.destroy();
      reject(platformError(error, 'network', `Could not reach ${url.origin}`));
    });
    request.end();
  });
}

async function readBody(response: IncomingMessage, url: URL): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxTextBodyBytes) {
        response.destroy();
        throw new PlatformError(
          'too-large',
          `The answer of ${url.href} is larger than ${maxTextBodyBytes} bytes`,
        );
      }
      chunks.push(chunk);
    }
  } catch (error) {
    throw platformError(error, 'network', `The answer of ${url.origin} broke off`);
  }
  return Buffer.concat(chunks);
}

/**
 * Turns a body into text: UTF-8 for application/json without a charset, the named charset when it
 * is known, Latin-1 for everything else. Bytes that are invalid in the chosen charset are an error.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const [essence = '', ...parameters] = (contentType ?? '').split(';');
  const charset = parameters
    .map((p) => p.split('='))
    .find(([name]) => name?.trim().toLowerCase() === 'charset')?.[1]
    ?.trim()
    .replace(/^"(.*)"$/, '$1');
  let label: string | undefined;
  if (charset !== undefined) label = charset;
  else if (essence.trim().toLowerCase() === 'application/json') label = 'utf-8';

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

function contentLengthOf(response: IncomingMessage): number | null {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header.trim())) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : null;
}

function parseAddress(text: unknown, base?: URL): URL {
  if (typeof text !== 'string') throw new PlatformError('bad-argument', 'The address must be a text');
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new PlatformError('bad-address', `Not a valid address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new PlatformError(
      'unsupported-scheme',
      `Unsupported address scheme ${url.protocol} in ${url.href}`,
    );
  }
  return url;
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

/** A PlatformError that says where it happened, with a Node error's code as its `errno`. */
function platformError(error: unknown, code: PlatformErrorCode, context: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const plain = PlatformError.from(error, code);
  return new PlatformError(code, `${context}: ${plain.message}`, plain.details, { cause: error });
}
