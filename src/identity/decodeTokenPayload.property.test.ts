import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeTokenPayload, type JsonValue, type TokenPayload } from './decodeTokenPayload';
import { FormatError } from './FormatError';

type Outcome = { claims: TokenPayload } | { refused: string };

/** What the decoder did with `token`; anything other than a Map or a FormatError fails the property. */
function outcomeOf(token: string): Outcome {
  let claims: unknown;
  try {
    claims = decodeTokenPayload(token);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    const failure = error as FormatError;
    expect(['Invalid token', 'Invalid payload']).toContain(failure.message);
    // The reason stays behind: it could quote the token.
    expect('cause' in failure).toBe(false);
    return { refused: failure.message };
  }
  expect(claims).toBeInstanceOf(Map);
  return { claims: claims as TokenPayload };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A second reading of the token rules, built on Node's Buffer rather than atob, so that the two
 * readings have to agree on every input, odd ones above all.
 */
function expectedOutcome(token: string): Outcome {
  const parts = token.split('.');
  if (parts.length !== 3) return { refused: 'Invalid token' };
  const refused = { refused: 'Invalid payload' };
  let text = '';
  const middle = parts[1]!;
  for (let i = 0; i < middle.length; i++) {
    const hex = middle.slice(i + 1, i + 3);
    // An escaped character is then read like any other: "%2D" is "-", and so "+".
    let char = middle[i]!;
    if (char === '%' && /^[0-9a-f]{2}$/i.test(hex)) {
      char = String.fromCharCode(Number.parseInt(hex, 16));
      i += 2;
    }
    text += char === '-' ? '+' : char === '_' ? '/' : char;
  }
  const body = text.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(body)) return refused;
  if (body.length % 4 === 1) return refused;
  if (body !== text && text.length % 4 !== 0) return refused;
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(Buffer.from(body, 'base64')));
  } catch {
    return refused;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return refused;
  return { claims: new Map(Object.entries(value as Record<string, JsonValue>)) };
}

// ---- Arbitraries ----

/** Any UTF-16 code unit, lone surrogates included: JSON escapes can carry them. */
const utf16Unit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));

/** One character: any code point, or a lone surrogate. */
const anyCharacter = fc.oneof(utf16Unit, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));

const claimsObject = fc.dictionary(
  fc.string({ unit: anyCharacter, maxLength: 12 }),
  fc.jsonValue({ maxDepth: 3 }),
  {
    maxKeys: 6,
  },
);
const withUserId = fc
  .tuple(fc.string({ unit: anyCharacter, maxLength: 40 }), claimsObject)
  .map(([userId, rest]) => ({ ...rest, user_id: userId }));
// Through JSON once, so that the claims are what JSON can carry (no -0, no undefined members).
const anyClaims = fc
  .oneof(claimsObject, withUserId)
  .map((claims) => JSON.parse(JSON.stringify(claims)) as Record<string, JsonValue>);

type Alphabet = 'standard' | 'url';
type Padding = 'none' | 'bare' | 'escaped-upper' | 'escaped-lower';

function encodePayload(claims: object, alphabet: Alphabet, padding: Padding): string {
  const standard = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64');
  const body = standard.replace(/=+$/, '');
  const pad = standard.slice(body.length);
  const inAlphabet = alphabet === 'url' ? body.replaceAll('+', '-').replaceAll('/', '_') : body;
  const padText = {
    none: '',
    bare: pad,
    'escaped-upper': pad.replaceAll('=', '%3D'),
    'escaped-lower': pad.replaceAll('=', '%3d'),
  }[padding];
  return inAlphabet + padText;
}

const outerPart = fc.string({ unit: fc.constantFrom(...'AZaz09-_+/=%!~'), maxLength: 24 });
const encoding = fc.record({
  alphabet: fc.constantFrom<Alphabet>('standard', 'url'),
  padding: fc.constantFrom<Padding>('none', 'bare', 'escaped-upper', 'escaped-lower'),
});

/** A well-formed token for the claims, in any of the accepted spellings. */
const validToken = fc
  .record({ claims: anyClaims, encoding, header: outerPart, signature: outerPart })
  .map(({ claims, encoding: { alphabet, padding }, header, signature }) => ({
    claims,
    token: `${header}.${encodePayload(claims, alphabet, padding)}.${signature}`,
  }));

/** Characters that sit on the edges of the rules: both alphabets, padding, escapes, separators. */
const edgyChar = fc.oneof(
  fc.constantFrom(...'Aa0+/-_=.%3Dd \t\n\u0000\u00e9\u{1F600}\uD800\uFEFF'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);

type Mutation = (token: string) => string;
const at = (token: string, position: number) => (token.length === 0 ? 0 : position % (token.length + 1));

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), edgyChar).map(
    ([p, c]): Mutation =>
      (t) =>
        t.slice(0, at(t, p)) + c + t.slice(at(t, p)),
  ),
  fc.nat().map(
    (p): Mutation =>
      (t) =>
        t.slice(0, at(t, p)) + t.slice(at(t, p) + 1),
  ),
  fc.tuple(fc.nat(), edgyChar).map(
    ([p, c]): Mutation =>
      (t) =>
        t.slice(0, at(t, p)) + c + t.slice(at(t, p) + 1),
  ),
  fc.nat().map(
    (p): Mutation =>
      (t) =>
        t.slice(0, at(t, p)) + '.' + t.slice(at(t, p)),
  ),
  fc.nat().map((p): Mutation => (t) => {
    const dots = [...t.matchAll(/\./g)].map((m) => m.index);
    if (dots.length === 0) return t;
    const i = dots[p % dots.length]!;
    return t.slice(0, i) + t.slice(i + 1);
  }),
  // A character written as a percent escape, in either case, or a broken escape.
  fc.tuple(fc.nat(), fc.boolean(), fc.boolean()).map(([p, lower, broken]): Mutation => (t) => {
    const i = at(t, p);
    if (i >= t.length) return `${t}%`;
    const hex = t.charCodeAt(i).toString(16).padStart(2, '0');
    const escape = `%${lower ? hex.toLowerCase() : hex.toUpperCase()}`;
    return t.slice(0, i) + (broken ? escape.slice(0, 2) : escape) + t.slice(i + 1);
  }),
  // Padding added, taken away or escaped, in the middle part.
  fc.constantFrom<Mutation>(
    (t) => t.replace(/^([^.]*\.[^.]*)/, '$1='),
    (t) => t.replace(/^([^.]*\.[^.]*)/, '$1%3D'),
    (t) => t.replace(/^([^.]*\.[^.]*)/, '$1==='),
    (t) => t.replace(/=(?=[^.]*\.[^.]*$)/, ''),
    (t) => t.replace(/(%3[Dd])(?=[^.]*\.[^.]*$)/, ''),
    (t) => t.replace(/^([^.]*\.)/, '$1='),
    (t) => t.replaceAll('=', '%253D'),
  ),
);

const nearValidToken = fc
  .tuple(validToken, fc.array(mutation, { minLength: 1, maxLength: 3 }))
  .map(([{ token }, mutations]) => mutations.reduce((t, m) => m(t), token));

/** Text made mostly of token characters, so that many draws get past the first checks. */
const tokenishPart = fc.string({ unit: fc.constantFrom(...'eyJ9IiwxfQ+/-_=%3Dd0aZ'), maxLength: 16 });
const tokenishText = fc.oneof(
  fc.string({ unit: fc.constantFrom(...'eyJ9IiwxfQ+/-_=.%3Dd0aZ'), maxLength: 40 }),
  fc.tuple(tokenishPart, tokenishPart, tokenishPart).map((parts) => parts.join('.')),
);

describe('decodeTokenPayload on any input', () => {
  it.each([
    ['arbitrary code points', fc.string({ unit: 'binary', maxLength: 60 })],
    ['arbitrary UTF-16 code units, lone surrogates too', fc.string({ unit: utf16Unit, maxLength: 60 })],
    [
      'arbitrary graphemes with full stops',
      fc.array(fc.string({ unit: 'grapheme' }), { maxLength: 5 }).map((a) => a.join('.')),
    ],
    ['token-like text', tokenishText],
    ['mutated valid tokens', nearValidToken],
  ])('yields claims or exactly "Invalid token"/"Invalid payload" for %s', (_, text) => {
    fc.assert(
      fc.property(text, (token) => {
        expect(outcomeOf(token)).toEqual(expectedOutcome(token));
      }),
      { numRuns: 300 },
    );
  });

  it('gives back the claims of any JSON object, in either alphabet and any padding', () => {
    fc.assert(
      fc.property(validToken, ({ claims, token }) => {
        expect(outcomeOf(token)).toEqual({ claims: new Map(Object.entries(claims)) });
      }),
      { numRuns: 300 },
    );
  });

  it('reads the same claims whichever characters of the payload are percent-escaped', () => {
    fc.assert(
      fc.property(validToken, fc.array(fc.boolean(), { minLength: 1 }), ({ claims, token }, escapes) => {
        const [header, middle, signature] = token.split('.') as [string, string, string];
        const escaped = [...middle.replaceAll('%3D', '=').replaceAll('%3d', '=')]
          .map((c, i) => (escapes[i % escapes.length] ? `%${c.charCodeAt(0).toString(16)}` : c))
          .join('');
        expect(outcomeOf(`${header}.${escaped}.${signature}`)).toEqual({
          claims: new Map(Object.entries(claims)),
        });
      }),
      { numRuns: 200 },
    );
  });

  it('refuses every payload that is JSON but not an object', () => {
    const notAnObject = fc.jsonValue().filter((v) => typeof v !== 'object' || v === null || Array.isArray(v));
    fc.assert(
      fc.property(notAnObject, encoding, (value, { alphabet, padding }) => {
        const middle = encodePayload([value], alphabet, padding);
        const json = Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
        expect(outcomeOf(`h.${json}.s`)).toEqual({ refused: 'Invalid payload' });
        expect(outcomeOf(`h.${middle}.s`)).toEqual({ refused: 'Invalid payload' });
      }),
      { numRuns: 200 },
    );
  });
});
