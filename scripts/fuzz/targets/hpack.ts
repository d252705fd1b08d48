// HPACK: header blocks of one connection, decoded in order by the Java core's decoder and by
// hpack.js (the HPACK of node-spdy): the same fields from every block both read, the same
// refusals but for the rules of RFC 7541 that only the Java decoder holds.
import { createRequire } from 'node:module';
import { mutateBytes } from '../mutate';
import type { Random } from '../random';
import { canonical, chunks, ok, type Target } from '../target';

interface Field {
  name: string;
  value: string;
  huffman?: boolean;
  neverIndex?: boolean;
  incremental?: boolean;
}
interface HpackStream {
  write(data: unknown): void;
  read(): unknown;
  on(event: 'error', listener: (error: Error) => void): void;
  execute(): void;
}
const hpack = createRequire(import.meta.url)('hpack.js') as {
  compressor: { create(options: { table: { maxSize: number } }): HpackStream };
  decompressor: { create(options: { table: { maxSize: number } }): HpackStream };
};

/** SETTINGS_HEADER_TABLE_SIZE and the largest header list the Java core takes. */
const tableSize = 4096;
const maxHeaderListSize = 64 * 1024;

const names = [
  ':status',
  'content-type',
  'grpc-status',
  'grpc-message',
  'date',
  'server',
  'x-trace',
  'set-cookie',
  'etag',
];
const values = [
  '200',
  '404',
  'application/grpc',
  '0',
  '13',
  'ping%20%D0%B6',
  'Mon, 04 Jan 2027 20:00:00 GMT',
  'nginx',
  '',
];

function field(rng: Random): Field {
  const text = () => {
    if (rng.chance(0.6)) return rng.pick(rng.chance(0.5) ? names : values);
    return String.fromCharCode(...Array.from(rng.bytes(rng.size(rng.chance(0.02) ? 3000 : 40))));
  };
  return {
    name: text(),
    value: text(),
    huffman: rng.chance(0.7),
    neverIndex: rng.chance(0.1),
    incremental: rng.chance(0.7),
  };
}

/** A representation hpack.js's encoder never writes: size updates, long integers, odd indices. */
function raw(rng: Random): number[] {
  switch (rng.below(4)) {
    case 0: {
      const size = rng.pick([0, 1, 100, 4096, 4097, 65536]);
      return size < 31 ? [0x20 | size] : [0x3f, ...integerTail(size - 31)];
    }
    case 1:
      return [0xff, ...integerTail(rng.pick([0, 1, 127, 128, 2 ** 21, 2 ** 28, 2 ** 31 - 128]))];
    case 2:
      return [0x80 | rng.between(0, 127)];
    default:
      // A literal name and value of a length that runs past the block.
      return [0x00, rng.below(256), 0x61, 0x62];
  }
}

function integerTail(value: number): number[] {
  const out: number[] = [];
  while (value >= 0x80) {
    out.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  out.push(value);
  return out;
}

function encodeBlocks(rng: Random): Uint8Array[] {
  const compressor = hpack.compressor.create({ table: { maxSize: tableSize } });
  const blocks: Uint8Array[] = [];
  const count = 1 + rng.size(4);
  for (let b = 0; b < count; b++) {
    compressor.write(Array.from({ length: rng.size(8) }, () => field(rng)));
    let block = Buffer.alloc(0);
    for (let chunk = compressor.read(); chunk !== null; chunk = compressor.read()) {
      block = Buffer.concat([block, chunk as Buffer]);
    }
    const bytes = Array.from(block);
    if (rng.chance(0.3)) bytes.splice(rng.chance(0.5) ? 0 : rng.below(bytes.length + 1), 0, ...raw(rng));
    blocks.push(Uint8Array.from(bytes));
  }
  return blocks;
}

type Decoded = [string, string][] | { tooLarge: true } | { error: string };
interface Encoded {
  fields: [string, string][];
  encoded: string;
}

/** hpack.js's reading of the blocks, in the shape FuzzHttp2.hpack gives. */
function reference(blocks: readonly Uint8Array[]): Decoded[] {
  const decompressor = hpack.decompressor.create({ table: { maxSize: tableSize } });
  let failure: Error | undefined;
  decompressor.on('error', (error) => (failure = error));
  const out: Decoded[] = [];
  for (const block of blocks) {
    decompressor.write(Buffer.from(block));
    decompressor.execute();
    const fields: [string, string][] = [];
    for (let f = decompressor.read() as Field | null; f !== null; f = decompressor.read() as Field | null) {
      fields.push([f.name, f.value]);
    }
    if (failure) {
      out.push({ error: failure.message });
      break;
    }
    const size = fields.reduce((sum, [n, v]) => sum + n.length + v.length + 32, 0);
    out.push(size > maxHeaderListSize ? { tooLarge: true } : fields);
  }
  return out;
}

/**
 * What RFC 7541 refuses and hpack.js takes: a size update after a field of the block (4.2) or
 * above the size we announced (6.3), an integer past 2^31-1, Huffman padding of EOS's 8 bits or
 * more (5.2), the EOS symbol itself.
 */
const stricterRules = [
  /^A table size update after a field$/,
  /^A table size of \d+ was not allowed$/,
  /^An integer too large$/,
];

export const hpackTarget: Target = {
  name: 'hpack',
  boundMs: 1000,
  make(rng) {
    let blocks = encodeBlocks(rng);
    if (rng.chance(0.9)) {
      const at = rng.below(blocks.length);
      blocks = blocks.map((b, i) => (i === at || rng.chance(0.1) ? mutateBytes(rng, b) : b));
    }
    return {
      java: { target: 'hpack', bytes: chunks(blocks) },
      shown: blocks.map((b) => Buffer.from(b).toString('hex')).join(' '),
      judge(answer) {
        const read = JSON.parse(answer.text) as (Encoded | Exclude<Decoded, [string, string][]>)[];
        for (const block of read) {
          if (!('encoded' in block)) continue;
          // Our encoder's block, read by hpack.js, gives the same fields back.
          const again = reference([Buffer.from(block.encoded, 'base64')])[0];
          if (canonical(again) !== canonical(block.fields)) {
            return {
              kind: 'difference',
              detail: `encoded ${JSON.stringify(block.fields)} as ${block.encoded}, read back as ${JSON.stringify(again)}`,
            };
          }
        }
        const java = read.map((block) => ('encoded' in block ? block.fields : block));
        const ref = reference(blocks);
        for (let i = 0; i < Math.max(java.length, ref.length); i++) {
          const j = java[i];
          const r = ref[i];
          const jError = j && 'error' in j ? j.error : undefined;
          const rError = r && 'error' in r ? r.error : undefined;
          if (jError !== undefined && rError !== undefined) return ok;
          if (jError !== undefined && stricterRules.some((rule) => rule.test(jError))) return ok;
          if (canonical(j) !== canonical(r)) {
            return {
              kind: 'difference',
              detail: `block ${i}: Java ${JSON.stringify(j)}, hpack.js ${JSON.stringify(r)}`,
            };
          }
        }
        return ok;
      },
    };
  },
};
