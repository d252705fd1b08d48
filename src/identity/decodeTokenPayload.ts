import { FormatError } from './FormatError';

/** Any value that JSON text can hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The claims of a token: claim name to JSON value. */
export type TokenPayload = Map<string, JsonValue>;

const percentEscape = /%([0-9A-Fa-f]{2})/g;
const base64Characters = /^[A-Za-z0-9+/=]*$/;
const paddedBase64 = /^[A-Za-z0-9+/]*={1,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Reads the claims from the middle one of a token's three dot-separated parts. Nothing else of the
 * token is examined: no header, no signature, no expiry.
 */
export function decodeTokenPayload(token: string): TokenPayload {
  const parts = token.split('.');
  if (parts.length !== 3) throw new FormatError('Invalid token');
  const payload = decodePayload(parts[1]!);
  // The reason stays behind on purpose: it could quote the token, and the token is a secret.
  if (payload === undefined) throw new FormatError('Invalid payload');
  return payload;
}

function decodePayload(part: string): TokenPayload | undefined {
  const base64 = toPaddedStandardBase64(part);
  if (base64 === undefined) return undefined;
  let value: unknown;
  try {
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return new Map(Object.entries(value as Record<string, JsonValue>));
}

/** Either alphabet, percent-escaped or bare padding, or none at all, to padded standard base64. */
function toPaddedStandardBase64(part: string): string | undefined {
  const text = part
    .replace(percentEscape, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replaceAll('-', '+')
    .replaceAll('_', '/');
  if (!base64Characters.test(text)) return undefined;
  if (text.includes('=')) return paddedBase64.test(text) && text.length % 4 === 0 ? text : undefined;
  switch (text.length % 4) {
    case 0:
      return text;
    case 2:
      return `${text}==`;
    case 3:
      return `${text}=`;
    default:
      return undefined;
  }
}
