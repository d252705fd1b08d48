// What a fuzz target is: how one input is made from its seed, and how the answers are judged.
import type { JavaAnswer } from './jvm';
import type { Random } from './random';

export type Outcome = { kind: 'ok' } | { kind: 'crash' | 'hang' | 'difference'; detail: string };

export const ok: Outcome = { kind: 'ok' };

export interface Case {
  /** What the Java side is given; its bytes are what a failure writes to its file. */
  java: { target: string; bytes: Uint8Array };
  /** The input as a person reads it, for the failure's file. */
  shown: string;
  /** The verdict once the Java side has answered (its crashes and hangs are judged before). */
  judge(answer: JavaAnswer): Outcome | Promise<Outcome>;
}

export interface Target {
  name: string;
  /** What one input may take on either side. */
  boundMs: number;
  make(rng: Random): Case | Promise<Case>;
}

/** A JSON string of printable ASCII, every other unit as a \u escape: FuzzMain's own quoting. */
export function asciiQuote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) out += '\\' + text[i];
    else if (c >= 0x20 && c < 0x7f) out += text[i];
    else out += '\\u' + c.toString(16).padStart(4, '0');
  }
  return out + '"';
}

/** FuzzMain's canonical JSON of a value: keys sorted, numbers as the bits of their double, -0 as 0. */
export function canonical(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return asciiQuote(value);
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') {
    const bits = new DataView(new ArrayBuffer(8));
    bits.setFloat64(0, value === 0 ? 0 : value);
    return `{"number":${asciiQuote(bits.getBigUint64(0).toString(16))}}`;
  }
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return `{${entries.map(([k, v]) => `${asciiQuote(k)}:${canonical(v)}`).join(',')}}`;
}

/** A text as UTF-16 code units, big-endian: how a text crosses to the JVM with lone surrogates intact. */
export function utf16(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) >>> 8;
    out[2 * i + 1] = text.charCodeAt(i) & 0xff;
  }
  return out;
}

/** Length-prefixed pieces (u32, big-endian), as FuzzMain reads them. */
export function chunks(pieces: readonly Uint8Array[]): Uint8Array {
  const out: number[] = [];
  for (const piece of pieces) {
    out.push(
      piece.length >>> 24,
      (piece.length >>> 16) & 0xff,
      (piece.length >>> 8) & 0xff,
      piece.length & 0xff,
    );
    out.push(...piece);
  }
  return Uint8Array.from(out);
}
