// The bridge's JSON reader against the JavaScript engine's JSON.parse: the same texts are read or
// refused alike, and what is read is the same value, but for the reader's declared depth bound.
import { mutateText } from '../mutate';
import type { Random } from '../random';
import { canonical, ok, utf16, type Target } from '../target';

/** Json.MAX_DEPTH: a value nested deeper is refused. */
const maxDepth = 64;

const dictionary = [
  '{',
  '}',
  '[',
  ']',
  ':',
  ',',
  '"',
  '\\',
  '\\u',
  '\\u00',
  '\\ud800',
  '\\udc00',
  '\\uDFFF',
  '\\/',
  '\\b',
  'true',
  'false',
  'null',
  'tru',
  '-',
  '-0',
  '0',
  '00',
  '1e',
  'E+',
  'e-',
  '.',
  '.5',
  '1e400',
  '-1e-400',
  '9007199254740993',
  '123456789012345678',
  '1234567890123456789',
  ' ',
  '\t',
  '\n',
  '\r',
  '\f',
  '\v',
  '\u00a0',
  '\ufeff',
  '\u2028',
  '\u0000',
  '\u001f',
  '\ud800',
  '\udc00',
  '\u0660',
  '\uff10',
  '\uff21',
  '\uff41',
  '\u0966',
  '\u00b2',
  'NaN',
  'Infinity',
  '__proto__',
  '[[[[[[[[',
  ']]]]]]]]',
];

function scalar(rng: Random): unknown {
  switch (rng.below(6)) {
    case 0:
      return rng.pick([true, false, null]);
    case 1:
      return rng.between(-1000, 1000);
    case 2:
      return rng.pick([
        0,
        -0,
        0.1,
        1e21,
        1e-7,
        2 ** 53,
        2 ** 53 + 2,
        -(2 ** 63),
        1.7976931348623157e308,
        5e-324,
      ]);
    case 3:
      // The 1e300 factor can overflow to an infinity, since any difference beyond about 1.8e8
      // leaves the double range. write then gives null, or the word Infinity from toExponential,
      // which JSON.parse refuses.
      return (rng.next() - 2 ** 31) * rng.pick([1, 1e-3, 1e9, 1e-12, 1e300]);
    default: {
      let s = '';
      const n = rng.size(12);
      for (let i = 0; i < n; i++) {
        // Surrogates are drawn one by one, so a string may hold unpaired halves.
        s += rng.chance(0.7)
          ? String.fromCharCode(rng.between(0x20, 0x7e))
          : String.fromCharCode(rng.pick([rng.below(0x20), rng.below(0x10000), 0xd800 + rng.below(0x800)]));
      }
      return s;
    }
  }
}

function value(rng: Random, depth: number): unknown {
  // Containers start at depths 0 to 3 only, so a generated value nests at most four levels; the
  // depth bound is reached by the wrapping in make.
  if (depth > 3 || rng.chance(0.4)) return scalar(rng);
  const n = rng.size(5);
  if (rng.chance(0.5)) return Array.from({ length: n }, () => value(rng, depth + 1));
  const object: Record<string, unknown> = {};
  // Keys are scalars turned to text, such as "null" or "-5"; a repeated key overwrites the earlier
  // member.
  for (let i = 0; i < n; i++) object[String(scalar(rng))] = value(rng, depth + 1);
  return object;
}

/** JSON text of the value, with escapes, spaces and number forms a writer may choose. */
function write(rng: Random, v: unknown): string {
  const space = () => (rng.chance(0.2) ? rng.pick([' ', '\n', '\t', '\r', '  ']) : '');
  if (typeof v === 'string') {
    let out = '"';
    for (const c of v) {
      const code = c.charCodeAt(0);
      // Quotes, backslashes and control characters must be escaped for the text to be valid;
      // escaping the others is optional and done at random.
      if (c === '"' || c === '\\' || code < 0x20 || (code > 0x7e && rng.chance(0.3)) || rng.chance(0.03)) {
        const short: Record<string, string> = {
          '"': '\\"',
          '\\': '\\\\',
          '\n': '\\n',
          '\t': '\\t',
          '\b': '\\b',
          '/': '\\/',
        };
        out +=
          short[c] && rng.chance(0.7)
            ? short[c]
            : '\\u' + code.toString(16).padStart(4, '0')[rng.chance(0.5) ? 'toUpperCase' : 'toLowerCase']();
      } else out += c;
    }
    return out + '"';
  }
  if (typeof v === 'number') {
    // JSON.stringify(-0) is "0", so the sign has to be written here.
    if (Object.is(v, -0)) return '-0';
    return rng.chance(0.2) ? v.toExponential() : JSON.stringify(v);
  }
  if (Array.isArray(v)) return `[${space()}${v.map((x) => space() + write(rng, x) + space()).join(',')}]`;
  if (v && typeof v === 'object') {
    const members = Object.entries(v).map(
      ([k, x]) => `${space()}${write(rng, k)}${space()}:${space()}${write(rng, x)}`,
    );
    return `{${members.join(',')}${space()}}`;
  }
  return String(v);
}

/** How deep the reader goes for the value: the root is at 0, each member one below its container. */
function depthOf(v: unknown): number {
  if (v === null || typeof v !== 'object') return 0;
  const inner = Object.values(v as object).map(depthOf);
  // An empty container adds no level, as there is no member to descend to: [[]] is 1, [[1]] is 2.
  return inner.length ? 1 + Math.max(...inner) : 0;
}

export const json: Target = {
  name: 'json',
  boundMs: 1000,
  make(rng) {
    let text = write(rng, value(rng, 0));
    if (rng.chance(0.05)) {
      // From 62 to 66 brackets, on both sides of the bound: around a scalar, 64 must be read and
      // 65 refused.
      const deep = maxDepth - 2 + rng.below(5);
      text = '['.repeat(deep) + text + ']'.repeat(deep);
    }
    if (rng.chance(0.9)) text = mutateText(rng, text, dictionary);
    return {
      java: { target: 'json', bytes: utf16(text) },
      shown: JSON.stringify(text),
      judge(answer) {
        let expected: unknown;
        try {
          // The expected value comes from the final text, not from the generated value, because
          // mutation may have changed it or broken the syntax.
          expected = JSON.parse(text);
        } catch (error) {
          if (answer.verdict === 'refused') return ok;
          return {
            kind: 'difference',
            detail: `JSON.parse refuses (${(error as Error).message}), Java reads ${answer.text}`,
          };
        }
        const tooDeep = depthOf(expected) > maxDepth;
        if (answer.verdict === 'refused') {
          // Depth excuses a refusal only when the message names it; any other refusal of text that
          // JSON.parse reads is a difference.
          if (tooDeep && answer.text.startsWith(`Nested deeper than ${maxDepth}`)) return ok;
          return {
            kind: 'difference',
            detail: `JSON.parse reads ${canonical(expected)}, Java refuses: ${answer.text}`,
          };
        }
        if (tooDeep)
          return { kind: 'difference', detail: `Java reads a value nested ${depthOf(expected)} deep` };
        // An accepted answer has two parts around a NUL: the canonical form of what Java read,
        // then the JSON the bridge wrote for it.
        const [read, written] = answer.text.split('\u0000') as [string, string];
        // The bridge writes what it read so that the page reads the value back as JSON.stringify
        // would have written it (an infinite number as null).
        let back: unknown;
        try {
          back = JSON.parse(written);
        } catch (error) {
          return {
            kind: 'difference',
            detail: `the bridge writes ${written}, which JSON.parse refuses (${(error as Error).message})`,
          };
        }
        // The round trip through JSON.stringify applies JavaScript's own losses first: 1e400
        // parses to Infinity and becomes null, and -0 becomes 0.
        const asJavaScriptWrites = canonical(JSON.parse(JSON.stringify(expected)));
        if (canonical(back) !== asJavaScriptWrites) {
          return {
            kind: 'difference',
            detail: `the bridge writes ${read} as ${written}, read back as ${canonical(back)}`,
          };
        }
        // What Java read is held to the parsed value itself, without those losses.
        if (read !== canonical(expected)) {
          return {
            kind: 'difference',
            detail: `JSON.parse reads ${canonical(expected)}, Java ${answer.text}`,
          };
        }
        return ok;
      },
    };
  },
};
