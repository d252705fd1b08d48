import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Client, errors } from 'undici';
import { PlatformError } from '../../../src/platform/PlatformError';
import { fromHeader, parseAddress, requestTarget } from './address';
import type { HttpLimits } from './limits';
import { platformError } from './platformError';

export const maxRedirects = 5;
/**
 * Requests open at once in the whole host process. A server that drips its answers cannot make
 * the host hold sockets without bound: a request past this is refused at once.
 */
export const maxOpenRequests = 16;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

let openRequests = 0;

/** A response whose head has arrived; `release` frees its client once the body is done with. */
export interface Head {
  url: URL;
  status: number;
  headers: IncomingHttpHeaders;
  body: Readable;
  /** From now on the body must bring the minimum rate; called when its reading begins. */
  watchRate(): void;
  /** Counts body bytes as the reader takes them, for the minimum rate. */
  count(bytes: number): void;
  release(): void;
}

/** Sends the GET, following at most 5 redirects, and yields the final response before its body. */
export async function fetchHead(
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
    url = parseAddress(fromHeader(location), url, `${url.href} redirected`);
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
  let client: Client | undefined;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    openRequests--;
    void client?.destroy().catch(() => {});
  };
  try {
    // The connect bound covers TCP and the TLS handshake both.
    client = new Client(url.origin, {
      connect: { secureContext: trust, timeout: limits.connectTimeoutMs },
      headersTimeout: limits.headersTimeoutMs,
      bodyTimeout: limits.idleTimeoutMs,
    });
    const response = await client.request({
      path: requestTarget(url),
      method: 'GET',
      headers: { ...headers, 'accept-encoding': 'identity' },
      signal,
    });
    const metered = meteredBody(response.body, limits);
    return {
      url,
      status: response.statusCode,
      headers: response.headers,
      body: metered.body,
      watchRate: metered.start,
      count: metered.count,
      release() {
        metered.stop();
        release();
      },
    };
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

/** A body that brought fewer bytes over a window than the minimum rate asks for. */
class TooSlowError extends Error {}

/**
 * The body as it arrives, counted by its reader: once `start` is called, each `minRateWindowMs` must
 * bring at least `minRateBytesPerSecond` a second, or the body ends with a `TooSlowError`. A rate of
 * 0 sets no minimum. No stream stands between the client's body and its reader: one that broke off
 * would drop the bytes it held, and a download keeps every byte that reached it. The Java core
 * counts the same way (`Head.count`).
 */
function meteredBody(
  source: Readable,
  limits: HttpLimits,
): { body: Readable; start(): void; stop(): void; count(bytes: number): void } {
  // A body nobody reads any more still ends with an error when its client goes.
  source.on('error', () => {});
  const least = (limits.minRateBytesPerSecond * limits.minRateWindowMs) / 1000;
  if (!(least > 0)) return { body: source, start() {}, stop() {}, count() {} };
  let counted = 0;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  const start = () => {
    if (stopped || timer) return;
    counted = 0;
    timer = setInterval(() => {
      if (counted < least) source.destroy(new TooSlowError('the body arrives too slowly'));
      counted = 0;
    }, limits.minRateWindowMs);
  };
  source.once('close', stop);
  return {
    body: source,
    start,
    stop,
    count(bytes) {
      counted += bytes;
    },
  };
}

/** A failure while a body arrives; a stall or a drip is said to be one. */
export function receiveError(error: unknown, context: string, limits: HttpLimits): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof errors.BodyTimeoutError) {
    return new PlatformError(
      'network',
      `${context}: nothing more arrived for ${seconds(limits.idleTimeoutMs)}`,
    );
  }
  if (error instanceof TooSlowError) {
    return new PlatformError(
      'network',
      `${context}: fewer than ${limits.minRateBytesPerSecond} bytes a second arrived over ${seconds(limits.minRateWindowMs)}`,
    );
  }
  return platformError(error, 'network', context);
}

export function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function contentLengthOf(headers: IncomingHttpHeaders): number | null {
  const text = header(headers, 'content-length');
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

// One TLS context per CA file for the whole process: building one parses every system root
// certificate (about a megabyte outside the JavaScript heap), far too much to repeat per request.
// Each request still gets a client of its own. A failed read is not kept, so a fixed file helps.
const trustContexts = new Map<string, Promise<SecureContext>>();

/**
 * Builds the TLS trust a first request would build (every system root certificate parsed, tens of
 * milliseconds of CPU) ahead of it, so that the page's first update check, and whatever the page
 * asks while it runs, does not wait for it. A CA file that cannot be read is not kept: the request
 * that needs it tries again and reports why.
 */
export async function prepareTrust(caFile: string | undefined): Promise<void> {
  if (caFile) await loadTrust(caFile).catch(() => {});
  else createSecureContext(); // the process keeps the parsed system roots for every later context
}

/** The system's CAs plus the one in `caFile`; undefined: the system's alone. */
export function loadTrust(caFile: string | undefined): Promise<SecureContext | undefined> {
  if (!caFile) return Promise.resolve(undefined);
  let context = trustContexts.get(caFile);
  if (!context) {
    context = (async () => {
      try {
        const pem = await readFile(caFile, 'utf8');
        const problem = caProblem(pem);
        if (problem !== undefined) throw new Error(`it ${problem}`);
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

/**
 * What is wrong with a CA file's text, if anything: it must hold PEM certificates, each of which
 * parses. TLS would quietly skip one it cannot read, and every request would then fail later.
 */
export function caProblem(pem: string): string | undefined {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) return 'holds no PEM certificate ("-----BEGIN CERTIFICATE-----")';
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch (error) {
      return `holds a certificate that cannot be read: ${(error as Error).message}`;
    }
  }
  return undefined;
}

export function seconds(ms: number): string {
  return `${ms / 1000} s`;
}
