import type { SecureContext } from 'node:tls';
import type { HttpTextResponse } from '../../../src/platform/contract';
import { PlatformError } from '../../../src/platform/PlatformError';
import { decodeBody } from './bodyText';
import { contentLengthOf, fetchHead, header, receiveError, seconds, type Head } from './httpsRequest';
import type { HttpLimits } from './limits';

/** The one-shot GET is for small documents; anything bigger is refused rather than buffered. */
export const maxTextBodyBytes = 8 * 1024 * 1024;

/**
 * GET `url`: the final status and the body by the charset rule, whatever the status. The whole of
 * it, redirects included, is bounded by `textGetTimeoutMs`.
 */
export async function textGet(
  url: URL,
  trust: SecureContext | undefined,
  limits: HttpLimits,
  signal: AbortSignal,
): Promise<HttpTextResponse> {
  const late = new AbortController();
  const timer = setTimeout(() => {
    late.abort(
      new PlatformError(
        'network',
        `The answer of ${url.origin} did not arrive in full within ${seconds(limits.textGetTimeoutMs)}`,
      ),
    );
  }, limits.textGetTimeoutMs);
  try {
    return await boundedGet(url, trust, limits, AbortSignal.any([signal, late.signal]));
  } finally {
    clearTimeout(timer);
  }
}

async function boundedGet(
  url: URL,
  trust: SecureContext | undefined,
  limits: HttpLimits,
  signal: AbortSignal,
): Promise<HttpTextResponse> {
  const head = await fetchHead(url, trust, limits, signal);
  try {
    const body = await readBody(head, limits);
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
}

async function readBody(head: Head, limits: HttpLimits): Promise<Buffer> {
  const declared = contentLengthOf(head.headers);
  const tooLarge = () =>
    new PlatformError('too-large', `The answer of ${head.url.href} is larger than ${maxTextBodyBytes} bytes`);
  if (declared !== null && declared > maxTextBodyBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  head.watchRate();
  try {
    for await (const chunk of head.body as AsyncIterable<Buffer>) {
      head.count(chunk.length);
      size += chunk.length;
      if (size > maxTextBodyBytes) throw tooLarge();
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw receiveError(error, `The answer of ${head.url.origin} broke off`, limits);
  }
  return Buffer.concat(chunks);
}
