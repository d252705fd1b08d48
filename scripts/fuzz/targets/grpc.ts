// gRPC message framing: the events of one answer's stream (headers, DATA cut anywhere, trailers)
// handed to the Java core's unary call, as its HTTP/2 connection hands them. Whatever the events,
// the call ends without a throwable, and an answer it takes is the one message the DATA framed.
import { mutateBytes, mutateText } from '../mutate';
import type { Random } from '../random';
import { ok, type Target } from '../target';

interface GrpcEvent {
  fields?: [string, string][];
  data?: Uint8Array;
  end: boolean;
}

const messageDictionary = [
  '%',
  '%2',
  '%2F',
  '%25',
  '%C3',
  '%A9',
  '%ED%A0%80',
  '%F4%90%80%80',
  '%C0%AF',
  '%E2%82',
  '\u00ff',
  '%3B',
  '%23',
];

function mutateLatin1(rng: Random, text: string): string {
  const out = mutateText(rng, text, messageDictionary);
  // HPACK carries octets: the Java core holds them as Latin-1, Node as well.
  return Array.from(out, (c) => String.fromCharCode(c.charCodeAt(0) & 0xff)).join('');
}

function message(rng: Random): number[] {
  const body = Array.from(rng.bytes(rng.size(300)));
  const n = rng.chance(0.05) ? rng.pick([4 * 1024 * 1024, 4 * 1024 * 1024 + 1, 2 ** 32 - 1]) : body.length;
  const flag = rng.chance(0.05) ? 1 : 0;
  return [flag, n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ...body];
}

function events(rng: Random): GrpcEvent[] {
  const head: [string, string][] = [
    [':status', rng.chance(0.9) ? '200' : rng.pick(['404', '503', '2000', 'abc', ''])],
    [
      'content-type',
      rng.chance(0.9) ? 'application/grpc' : rng.pick(['text/html', 'application/grpc+proto']),
    ],
  ];
  const status = rng.chance(0.7) ? '0' : rng.pick(['13', '16', '99', '100', '-1', '', 'x']);
  const trailers: [string, string][] = [['grpc-status', status]];
  if (rng.chance(0.5)) {
    const text = rng.pick([
      'ok',
      'a%20b',
      '%D0%B6%D0%B4',
      '%',
      '%4',
      '%zz',
      '%C3',
      '%2F%3F',
      '\u00ff%ff',
      '%F0%9F%98%80',
    ]);
    trailers.push(['grpc-message', rng.chance(0.5) ? text : mutateLatin1(rng, text)]);
  }
  if (rng.chance(0.1)) return [{ fields: [...head, ...trailers], end: true }];
  let data = message(rng);
  if (rng.chance(0.1)) data = [...data, ...message(rng)];
  if (rng.chance(0.05)) data = [];
  const out: GrpcEvent[] = [{ fields: head, end: false }];
  while (data.length > 0) {
    const cut = rng.chance(0.5) ? data.length : rng.size(data.length);
    out.push({ data: Uint8Array.from(data.slice(0, cut)), end: false });
    data = data.slice(cut);
  }
  if (rng.chance(0.05)) out.push({ data: new Uint8Array(0), end: true });
  if (rng.chance(0.95)) out.push({ fields: trailers, end: true });
  return out;
}

/** As FuzzMain reads them: [kind][endStream][u32 length][payload], fields u16-prefixed, Latin-1. */
function encode(list: readonly GrpcEvent[]): Uint8Array {
  const out: number[] = [];
  for (const event of list) {
    let payload: number[];
    if (event.fields) {
      payload = [];
      for (const text of event.fields.flat()) {
        const bytes = Buffer.from(text, 'latin1');
        payload.push(bytes.length >>> 8, bytes.length & 0xff, ...bytes);
      }
    } else payload = Array.from(event.data!);
    const n = payload.length;
    out.push(
      event.fields ? 0 : 1,
      event.end ? 1 : 0,
      n >>> 24,
      (n >>> 16) & 0xff,
      (n >>> 8) & 0xff,
      n & 0xff,
      ...payload,
    );
  }
  return Uint8Array.from(out);
}

/** How grpc-js reads a status's grpc-message (its subchannel call): decodeURI, or the text as sent. */
function grpcJsMessage(sent: string): string {
  try {
    return decodeURI(sent);
  } catch {
    return sent;
  }
}

export const grpc: Target = {
  name: 'grpc',
  boundMs: 1000,
  make(rng) {
    const list = events(rng);
    // The DATA is where a peer's bytes are read by the call itself: mutate it, keep the framing.
    if (rng.chance(0.7)) {
      for (const event of list) if (event.data && rng.chance(0.5)) event.data = mutateBytes(rng, event.data);
    }
    return {
      java: { target: 'grpc', bytes: encode(list) },
      shown: JSON.stringify(
        list.map((e) => (e.fields ? e : { ...e, data: Buffer.from(e.data!).toString('hex') })),
      ),
      judge(answer) {
        let outcome = answer.text.slice(1);
        let shownMessage: string | undefined;
        if (!answer.text.startsWith('-')) {
          const colon = answer.text.indexOf(':');
          const end = colon + 1 + Number(answer.text.slice(0, colon));
          shownMessage = answer.text.slice(colon + 1, end);
          outcome = answer.text.slice(end);
        }
        const sent = list.flatMap((e) => e.fields ?? []).findLast(([name]) => name === 'grpc-message')?.[1];
        if (sent !== undefined && shownMessage !== grpcJsMessage(sent)) {
          return {
            kind: 'difference',
            detail: `grpc-message ${JSON.stringify(sent)}: Java shows ${JSON.stringify(shownMessage)}, grpc-js ${JSON.stringify(grpcJsMessage(sent))}`,
          };
        }
        if (!outcome.startsWith('ok ')) return ok;
        // Taken: exactly one uncompressed message, whole, and a status of 0 after it.
        const data = Buffer.concat(list.flatMap((e) => (e.data ? [e.data] : [])));
        const length = data.length >= 5 ? data.readUInt32BE(1) : -1;
        const expected =
          data[0] === 0 && data.length === 5 + length ? data.subarray(5).toString('base64') : undefined;
        const last = list.at(-1)?.fields;
        const status = last?.find(([name]) => name === 'grpc-status')?.[1];
        if (outcome !== `ok ${expected}` || status !== '0') {
          return { kind: 'difference', detail: `the call took ${outcome} from DATA ${data.toString('hex')}` };
        }
        return ok;
      },
    };
  },
};
