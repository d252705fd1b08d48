import { describe, expect, it } from 'vitest';
import { decodeTokenPayload } from './decodeTokenPayload';
import { FormatError } from './FormatError';

const b64url = (text: string | Uint8Array) => Buffer.from(text).toString('base64url');
const b64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');
const tokenWith = (middle: string) => `header.${middle}.signature`;

function failureOf(token: string): FormatError {
  try {
    decodeTokenPayload(token);
  } catch (error) {
    return error as FormatError;
  }
  throw new Error(`"${token}" decoded`);
}

// Characters ">?" and "~" make base64 that needs "+" and "/" (or "-" and "_"), with padding to spare.
const awkward = JSON.stringify({ user_id: 'u>>?~~', role: 'Админ ✓' });

describe('decodeTokenPayload', () => {
  it('reads the claims as JSON values and ignores the first and third parts', () => {
    const middle = b64url(JSON.stringify({ user_id: 'u-1', n: 7, list: [1, null], nested: { a: true } }));
    const payload = decodeTokenPayload(`!!not base64!!.${middle}.`);
    expect(payload).toEqual(
      new Map<string, unknown>([
        ['user_id', 'u-1'],
        ['n', 7],
        ['list', [1, null]],
        ['nested', { a: true }],
      ]),
    );
  });

  it('does not mistake a missing claim for an inherited property', () => {
    const payload = decodeTokenPayload(tokenWith(b64url('{"__proto__":{"user_id":"x"}}')));
    expect(payload.has('user_id')).toBe(false);
    expect(payload.get('__proto__')).toEqual({ user_id: 'x' });
  });

  const urlSafe = b64url(awkward);
  const standard = b64(awkward);
  it('has middle parts that really exercise both alphabets and the padding', () => {
    expect(urlSafe).toMatch(/[-_]/);
    expect(urlSafe).not.toContain('=');
    expect(standard).toMatch(/[+/]/);
    expect(standard).toMatch(/=$/);
  });

  it.each([
    ['URL-safe without padding', urlSafe],
    ['standard with padding', standard],
    ['standard without padding', standard.replace(/=+$/, '')],
    ['URL-safe with padding', b64url(awkward) + '='.repeat((4 - (urlSafe.length % 4)) % 4)],
    ['padding written as %3D', standard.replace(/=/g, '%3D')],
    ['padding written as %3d', standard.replace(/=/g, '%3d')],
    ['URL-safe characters percent-escaped', urlSafe.replace(/-/g, '%2D').replace(/_/g, '%5f')],
    [
      'every character percent-escaped',
      [...standard].map((c) => `%${c.charCodeAt(0).toString(16)}`).join(''),
    ],
  ])('decodes a payload in %s', (_, middle) => {
    expect(decodeTokenPayload(tokenWith(middle)).get('role')).toBe('Админ ✓');
    expect(decodeTokenPayload(tokenWith(middle)).get('user_id')).toBe('u>>?~~');
  });

  it.each([
    ['an empty token', ''],
    ['a token without any full stop', b64url('{}')],
    ['two parts', `a.${b64url('{}')}`],
    ['four parts', `a.${b64url('{}')}.c.d`],
    ['four empty parts', '...'],
  ])('refuses %s as "Invalid token"', (_, token) => {
    const error = failureOf(token);
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Invalid token');
  });

  it.each([
    ['an empty middle part', ''],
    ['three empty parts', null],
    ['a character outside both alphabets', 'eyJhIjoxfQ$$'],
    ['a space', 'eyJh IjoxfQ'],
    ['a per cent sign without two hex digits', 'eyJhIjoxfQ%3'],
    ['an escape of an escape', 'e30%253D'],
    ['an escape of a character outside the alphabets', 'e30%2A'],
    ['"=" before the end', 'e3=0'],
    ['padding followed by more text', 'YQ==YQ=='],
    ['three "="', 'Y==='],
    ['padding that leaves the length short of four', 'YQ='],
    ['a remainder of 1 without padding', 'YWJjZ'],
    ['bytes that are not UTF-8', b64url(Uint8Array.of(0x7b, 0xff, 0x7d))],
    ['an overlong UTF-8 sequence', b64url(Uint8Array.of(0x7b, 0xc0, 0xaf, 0x7d))],
    ['a lone surrogate in UTF-8', b64url(Uint8Array.of(0x22, 0xed, 0xa0, 0x80, 0x22))],
    ['text that is not JSON', b64url('{user_id: 1}')],
    ['a byte-order mark before the object', b64url('\uFEFF{"user_id":"u"}')],
    ['a JSON array', b64url('[{"user_id":"u"}]')],
    ['a JSON string', b64url('"u"')],
    ['JSON null', b64url('null')],
    ['a JSON number', b64url('42')],
  ])('refuses %s as "Invalid payload", without the reason', (_, middle) => {
    const error = failureOf(middle === null ? '..' : tokenWith(middle));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Invalid payload');
    expect(error.cause).toBeUndefined();
    expect('cause' in error).toBe(false);
  });
});
