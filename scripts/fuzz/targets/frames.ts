// The Java core's HTTP/2 frame reader on what a server sends: its preface and a run of frames of
// every type (padding, priority blocks, header blocks across CONTINUATION frames), mostly mutated.
// Any throwable but the reader's own refusals is a crash; a well-formed run must be read whole.
import { createRequire } from 'node:module';
import { mutateBytes } from '../mutate';
import type { Random } from '../random';
import { ok, type Target } from '../target';

const hpack = createRequire(import.meta.url)('hpack.js') as {
  compressor: {
    create(options: { table: { maxSize: number } }): { write(fields: unknown): void; read(): Buffer | null };
  };
};

function frame(type: number, flags: number, streamId: number, payload: readonly number[]): number[] {
  const n = payload.length;
  return [n >>> 16, (n >>> 8) & 0xff, n & 0xff, type, flags, ...u32(streamId), ...payload];
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function padded(rng: Random, flags: number, payload: number[]): { flags: number; payload: number[] } {
  if (!rng.chance(0.3)) return { flags, payload };
  const pad = rng.size(20);
  return { flags: flags | 0x8, payload: [pad, ...payload, ...new Array<number>(pad).fill(0)] };
}

function settings(rng: Random): number[] {
  const out: number[] = [];
  const n = rng.size(6);
  for (let i = 0; i < n; i++) {
    const [id, value] = rng.pick([
      [1, rng.pick([0, 4096, 65536])],
      [2, rng.below(2)],
      [3, rng.pick([0, 100, 2 ** 31 - 1])],
      [4, rng.pick([0, 65535, 2 ** 31 - 1])],
      [5, rng.pick([16384, 16777215])],
      [6, rng.pick([0, 8192, 2 ** 32 - 1])],
      // A setting this client does not know, of any value.
      [rng.pick([0, 7 + rng.below(65529)]), rng.next()],
    ] as const);
    out.push(id >>> 8, id & 0xff, ...u32(value));
  }
  return out;
}

/** A server's bytes and how many handler calls a reader owes them when nothing is changed. */
function stream(rng: Random): { bytes: number[]; calls: number } {
  const compressor = hpack.compressor.create({ table: { maxSize: 4096 } });
  const bytes = frame(4, 0, 0, settings(rng));
  let calls = 1;
  const count = rng.size(12);
  for (let i = 0; i < count; i++) {
    const sid = 1 + 2 * rng.below(4);
    calls++;
    switch (rng.below(10)) {
      case 0: {
        const p = padded(rng, rng.chance(0.3) ? 1 : 0, Array.from(rng.bytes(rng.size(200))));
        bytes.push(...frame(0, p.flags, sid, p.payload));
        break;
      }
      case 1: {
        compressor.write([
          { name: ':status', value: rng.pick(['200', '404', '503']) },
          { name: 'content-type', value: 'application/grpc', huffman: rng.chance(0.5) },
          { name: 'grpc-status', value: String(rng.below(17)) },
        ]);
        let block: number[] = [];
        for (let c = compressor.read(); c !== null; c = compressor.read()) block.push(...c);
        const pieces: number[][] = [];
        while (block.length > 0 && rng.chance(0.3)) {
          const cut = rng.below(block.length);
          pieces.push(block.slice(0, cut));
          block = block.slice(cut);
        }
        pieces.push(block);
        const priority = rng.chance(0.2) ? [0, 0, 0, 3, 15] : [];
        const p = padded(
          rng,
          (pieces.length === 1 ? 4 : 0) | (rng.chance(0.5) ? 1 : 0) | (priority.length ? 0x20 : 0),
          [...priority, ...pieces[0]!],
        );
        bytes.push(...frame(1, p.flags, sid, p.payload));
        pieces
          .slice(1)
          .forEach((piece, at) => bytes.push(...frame(9, at === pieces.length - 2 ? 4 : 0, sid, piece)));
        break;
      }
      case 2:
        bytes.push(...frame(2, 0, sid, [0x80, 0, 0, 1, 16]));
        calls--;
        break;
      case 3:
        bytes.push(...frame(3, 0, sid, u32(rng.below(14))));
        break;
      case 4:
        bytes.push(...frame(4, rng.chance(0.5) ? 1 : 0, 0, []));
        break;
      case 5:
        bytes.push(...frame(6, rng.below(2), 0, Array.from(rng.bytes(8))));
        break;
      case 6:
        bytes.push(
          ...frame(7, 0, 0, [...u32(sid), ...u32(rng.below(14)), ...Array.from(rng.bytes(rng.size(20)))]),
        );
        break;
      case 7:
        bytes.push(...frame(8, 0, rng.chance(0.5) ? 0 : sid, u32(1 + rng.below(2 ** 31 - 1))));
        break;
      case 8:
        bytes.push(...frame(4, 0, 0, settings(rng)));
        break;
      default:
        bytes.push(...frame(10 + rng.below(246), rng.below(256), sid, Array.from(rng.bytes(rng.size(30)))));
        calls--;
    }
  }
  return { bytes, calls };
}

const dictionary = [
  frame(9, 4, 1, [0x88]),
  frame(0, 8, 1, [255]),
  frame(1, 0x2c, 1, [4, 0, 0, 0, 0]),
  frame(4, 1, 0, [0, 0, 0, 0, 0, 0]),
  [0xff, 0xff, 0xff],
  [0x00, 0x40, 0x00],
  [0x7f, 0xff, 0xff, 0xff],
  [0x80, 0, 0, 0],
].map((piece) => Uint8Array.from(piece));

export const frames: Target = {
  name: 'frames',
  boundMs: 1000,
  make(rng) {
    const { bytes, calls } = stream(rng);
    const mutated = rng.chance(0.9);
    const input = mutated ? mutateBytes(rng, Uint8Array.from(bytes), dictionary) : Uint8Array.from(bytes);
    return {
      java: { target: 'frames', bytes: input },
      shown: Buffer.from(input).toString('hex'),
      judge(answer) {
        if (mutated) return ok;
        if (answer.verdict !== 'ok')
          return { kind: 'difference', detail: `a well-formed run refused: ${answer.text}` };
        const read = answer.text.split('\n').length - 1;
        if (read !== calls)
          return { kind: 'difference', detail: `${calls} frames read as ${read}: ${answer.text}` };
        return ok;
      },
    };
  },
};
