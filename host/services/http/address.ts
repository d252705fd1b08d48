import { PlatformError } from '../../../src/platform/PlatformError';
import type { PlatformErrorCode } from '../../../src/platform/contract';

/**
 * The longest address read, in UTF-16 units. Far longer than any real one (servers refuse request
 * lines much shorter), and short enough that the costliest part of reading one, the punycode of a
 * host of distinct letters, which grows with the square of its length, stays well under a second.
 */
export const maxAddressLength = 16384;

/**
 * Reads an address the host will fetch: https only, and never with credentials in it, which would
 * be sent to the server and could end up in an error text. `from` says which answer pointed here,
 * for a redirect.
 */
export function parseAddress(text: unknown, base?: URL, from?: string): URL {
  if (typeof text !== 'string') throw new PlatformError('bad-argument', 'The address must be a text');
  if (text.length > maxAddressLength) {
    throw new PlatformError(
      'bad-address',
      `Addresses longer than ${maxAddressLength} characters are refused`,
    );
  }
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new PlatformError('bad-address', `Not a valid address: ${withoutCredentials(text)}`);
  }
  resolveDotSegments(url);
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
      // "user:password@host" reads as the scheme "user" with a path.
      `Unsupported address scheme ${url.protocol} in ${withoutCredentials(url.href)}`,
    );
  }
  return url;
}

const singleDot = /^(\.|%2e)$/i;
const doubleDot = /^(\.|%2e)(\.|%2e)$/i;

/**
 * Node's URL (ada 2.9) leaves the "." and ".." segments of a path as they are when a segment after
 * the first begins with a dot ("/a/.b/../c"); the URL rules, which the Java core follows, remove
 * them, and so does this for a path that still holds one.
 */
function resolveDotSegments(url: URL): void {
  if (!url.pathname.startsWith('/')) return;
  const file = url.protocol === 'file:';
  const segments = url.pathname.slice(1).split('/');
  if (!segments.some((segment) => singleDot.test(segment) || doubleDot.test(segment))) return;
  const path: string[] = [];
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    // A file path keeps a first segment that begins with a drive letter ("C:x"), as Node's URL does.
    if (doubleDot.test(segment) && !(file && path.length === 1 && /^[a-z]:/i.test(path[0]!))) path.pop();
    if (!doubleDot.test(segment) && !singleDot.test(segment)) path.push(segment);
    else if (last) path.push('');
  });
  url.pathname = `/${path.join('/')}`;
}

/**
 * The path and query a request for `url` carries in its request line. A "?" with nothing after it
 * stays, as a browser sends it.
 */
export function requestTarget(url: URL): string {
  const withoutHash = url.href.slice(url.origin.length).split('#')[0]!;
  return url.search === '' && withoutHash.endsWith('?') ? `${url.pathname}?` : `${url.pathname}${url.search}`;
}

/** What the request for an address sends, or the refusal it meets. */
export type AddressOutcome =
  { href: string; host: string; target: string } | { code: PlatformErrorCode; message: string };

/**
 * The request an address leads to (its Host header and request target), or the refusal it meets,
 * with no I/O. The Java core's `Address.outcome` answers the same for the same text.
 */
export function addressOutcome(text: unknown): AddressOutcome {
  try {
    const url = parseAddress(text);
    return { href: url.href, host: url.host, target: requestTarget(url) };
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    return { code: error.code, message: error.message };
  }
}

/**
 * A Location header's text. Header bytes arrive one character each; UTF-8 bytes are read as UTF-8,
 * as browsers read them, and anything else stays as it came.
 */
export function fromHeader(value: string): string {
  // A character past U+00FF means the text was read as something else already.
  if ([...value].some((c) => c.charCodeAt(0) > 0xff)) return value;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

/**
 * An address text a refusal shows, with all that stands between its scheme and its last "@"
 * masked. Where a user name and password end in a text that is no https address is anyone's guess:
 * the authority may be written "https:u:p@", with backslashes or with tabs in it, a password may
 * hold "/", "?" or "#", and "user:password@host" has no authority at all. So the mask errs on the
 * side of hiding more than the credentials.
 */
export function withoutCredentials(text: string): string {
  const at = text.lastIndexOf('@');
  if (at < 0) return text;
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 0x20) start++;
  // The tabs and newlines that reading drops may stand inside the scheme too.
  let end = start;
  if (/[a-z]/i.test(text.charAt(end))) {
    while (/[a-z0-9+.\-\t\n\r]/i.test(text.charAt(end))) end++;
    if (text.charAt(end) === ':') start = end + 1;
  }
  while (start < at && '/\\\t\n\r'.includes(text.charAt(start))) start++;
  return `${text.slice(0, start)}***${text.slice(at)}`;
}
