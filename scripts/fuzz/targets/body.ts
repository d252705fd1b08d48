// The charset rule of a text answer (the update document's) on both platforms: the Java core's
// BodyText against the desktop's decodeBody, on a Content-Type as a server sends it and a body in
// one encoding or another. Both give the same text, or refuse with the same code and text.
import { decodeBody } from '../../../host/services/http/bodyText';
import { PlatformError } from '../../../src/platform/PlatformError';
import { mutateBytes, mutateText } from '../mutate';
import { asciiQuote, chunks, ok, utf16, type Target } from '../target';

const types = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset="UTF-8"',
  'text/plain; charset=iso-8859-1',
  'text/plain; charset=windows-1251',
  'text/plain; charset=koi8-r',
  'text/plain; charset=utf-16',
  'text/plain; charset=utf-16be',
  'text/plain; charset=latin1',
  'text/plain; charset=us-ascii',
  'text/plain; charset=iso-8859-7',
  'text/plain; charset=windows-1253',
  'text/plain; charset=macintosh',
  'text/plain',
  'application/octet-stream; charset=bogus',
];
const pieces = [
  ';',
  '=',
  '"',
  ' ',
  '\t',
  '\f',
  'charset',
  'CHARSET',
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'x-user-defined',
  'cp1252',
  'ascii',
  'iso_8859-1',
  'koi8',
  'cp1251',
  'l2',
  'utf-16',
  'ucs-2',
  'unicode',
  'latin5',
  'iso-8859-8-i',
  'windows-1255',
  'mac',
  ',',
  '/',
  '\\',
  '\u00e9',
  '\u00ff',
  '\u0000',
  '\r',
];
const texts = ['{"version":"1.11.0"}', 'версия', 'café', '😀', '\ufeff{}', ''];

export const body: Target = {
  name: 'body',
  boundMs: 1000,
  make(rng) {
    let contentType: string | undefined = rng.chance(0.05) ? undefined : rng.pick(types);
    if (contentType !== undefined && rng.chance(0.5)) {
      // A header's value is octets, which both platforms hold as Latin-1.
      contentType = Array.from(mutateText(rng, contentType, pieces), (c) =>
        String.fromCharCode(c.charCodeAt(0) & 0xff),
      ).join('');
    }
    const text = rng.pick(texts);
    const encoding = rng.pick(['utf8', 'utf16le', 'latin1'] as const);
    let bytes: Uint8Array = Buffer.from(
      rng.chance(0.2) && encoding === 'utf8' ? '\ufeff' + text : text,
      encoding,
    );
    if (rng.chance(0.1)) bytes = Buffer.from(Array.from(rng.bytes(rng.size(40))).map((b) => b | 0x80));
    if (rng.chance(0.5)) bytes = mutateBytes(rng, bytes);
    const typeBytes =
      contentType === undefined ? Uint8Array.of(0xff, 0xff, 0xff, 0xff) : chunks([utf16(contentType)]);
    return {
      java: { target: 'body', bytes: Uint8Array.from([...typeBytes, ...chunks([bytes])]) },
      shown: JSON.stringify({ contentType, body: Buffer.from(bytes).toString('hex') }),
      judge(answer) {
        let ours: string;
        try {
          ours = `ok ${asciiQuote(decodeBody(bytes, contentType))}`;
        } catch (error) {
          if (!(error instanceof PlatformError)) throw error;
          ours = `refused ${error.code} ${error.message}`;
        }
        let theirs: string;
        if (answer.verdict === 'ok') theirs = `ok ${asciiQuote(answer.text)}`;
        else {
          const refusal = JSON.parse(answer.text) as { code: string; message: string };
          theirs = `refused ${refusal.code} ${refusal.message}`;
        }
        return theirs === ours
          ? ok
          : { kind: 'difference', detail: `Java ${theirs.slice(0, 200)}, the desktop ${ours.slice(0, 200)}` };
      },
    };
  },
};
