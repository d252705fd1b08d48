// Mutations of valid inputs: a parser's faults hide near what it was written for, so each input
// starts from a well-formed one and is changed in a few places, the way libFuzzer's mutators do:
// bits flipped, bytes set to the values that sit on the edges of lengths, runs cut, copied or
// repeated, pieces of the target's dictionary put in, numbers nudged.
import type { Random } from './random';

const edgeBytes = [0x00, 0x01, 0x7f, 0x80, 0xfe, 0xff, 0x3f, 0x40, 0x1f, 0x20, 0x0f, 0x10, 0x07, 0x08];

/** `bytes` changed in one to a few places; `dictionary` holds pieces worth putting in. */
export function mutateBytes(
  rng: Random,
  bytes: Uint8Array,
  dictionary: readonly Uint8Array[] = [],
): Uint8Array {
  let out = Array.from(bytes);
  const rounds = rng.size(8);
  for (let round = 0; round < rounds; round++) {
    const at = out.length === 0 ? 0 : rng.below(out.length);
    switch (rng.below(dictionary.length > 0 ? 9 : 8)) {
      case 0:
        if (out.length) out[at] = out[at]! ^ (1 << rng.below(8));
        break;
      case 1:
        if (out.length) out[at] = rng.pick(edgeBytes);
        break;
      case 2:
        if (out.length) out[at] = rng.below(256);
        break;
      case 3: {
        // A byte nudged up or down, as a length or a count off by a little.
        if (out.length) out[at] = (out[at]! + rng.pick([1, -1, 2, -2, 8, -8, 16, -16])) & 0xff;
        break;
      }
      case 4:
        out.splice(at, rng.size(Math.max(1, out.length - at)));
        break;
      case 5:
        out.splice(at, 0, ...Array.from(rng.bytes(rng.size(16))));
        break;
      case 6: {
        // A run copied elsewhere, or repeated: one frame or field twice, a prefix inside itself.
        if (!out.length) break;
        const from = rng.below(out.length);
        const run = out.slice(from, from + rng.size(out.length - from));
        const copies = rng.chance(0.1) ? rng.size(64) : 1;
        const to = rng.below(out.length + 1);
        for (let i = 0; i < copies; i++) out.splice(to, 0, ...run);
        break;
      }
      case 7:
        // The input cut short, as a peer that stops mid-way.
        if (out.length) out = out.slice(0, at);
        break;
      default: {
        const piece = Array.from(rng.pick(dictionary));
        if (rng.chance(0.5) || !out.length) out.splice(at, 0, ...piece);
        else out.splice(at, piece.length, ...piece);
      }
    }
  }
  return Uint8Array.from(out);
}

/** `text` changed in one to a few places, with pieces of `dictionary` (texts) put in or swapped. */
export function mutateText(rng: Random, text: string, dictionary: readonly string[]): string {
  let out = text;
  const rounds = rng.size(6);
  for (let round = 0; round < rounds; round++) {
    const at = rng.below(out.length + 1);
    switch (rng.below(6)) {
      case 0:
        out = out.slice(0, at) + rng.pick(dictionary) + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + rng.pick(dictionary) + out.slice(at + rng.size(4));
        break;
      case 2:
        out = out.slice(0, at) + out.slice(at + rng.size(8));
        break;
      case 3:
        out = out.slice(0, at) + String.fromCharCode(rng.below(0x10000)) + out.slice(at + 1);
        break;
      case 4: {
        const from = rng.below(out.length + 1);
        out = out.slice(0, at) + out.slice(from, from + rng.size(16)) + out.slice(at);
        break;
      }
      default: {
        // One character swapped for a neighbour: a case changed, a digit off by one.
        const c = out.charCodeAt(at);
        if (at < out.length)
          out = out.slice(0, at) + String.fromCharCode(c ^ rng.pick([1, 2, 0x20])) + out.slice(at + 1);
      }
    }
  }
  return out;
}
