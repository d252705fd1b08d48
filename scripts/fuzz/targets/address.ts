// The address rule of both platforms on the same texts: the Java core's Address against the
// desktop's parseAddress (WHATWG URL), each as a first address and as a redirect's Location. Both
// refuse with the same code, or both fetch the same host, port and request target.
import { parseAddress, requestTarget } from '../../../host/services/http/address';
import { PlatformError } from '../../../src/platform/PlatformError';
import { mutateText } from '../mutate';
import { ok, utf16, type Target } from '../target';

const addresses = [
  'https://updates.example.com/update/update.json',
  'https://127.0.0.1:8443/update/norvane.apk?v=1.10.0',
  'https://[::1]:8443/p/q',
  'https://пример.рф/путь/файл.apk?имя=ж#часть',
  'https://example.com/%D0%BF%20x/%2F/%zz',
  'https://user:secret@updates.example.com/',
  'http://updates.example.com/',
  'ftp://updates.example.com/x',
  'https://HOST.Example.COM:443/A B/ÃÂ\u0080\u0085',
  'https://xn--e1afmkfd.xn--p1ai/',
  'https://example.com',
  'https://example.com:0/',
];
const locations = [
  '//other.example.com/a',
  '/other/path?x=ж',
  '../up/one',
  '?q=1',
  '#f',
  'b c',
  'https://[::ffff:127.0.0.1]/',
  'http://x/',
];
const dictionary = [
  ' ',
  '%',
  '%2F',
  '%2e',
  '%zz',
  '%00',
  '%41',
  'ж',
  'é',
  '\u0080',
  '\u0085',
  '\u009f',
  'Ã',
  '\t',
  '\n',
  '\r',
  '\u0000',
  '\u001f',
  '\u007f',
  '@',
  ':',
  '[',
  ']',
  '#',
  '?',
  '\\',
  '/',
  '//',
  '..',
  '.',
  'xn--',
  '\u3002',
  'ß',
  'İ',
  '\ufeff',
  '\u200b',
  ':0',
  ':65536',
  ':99999',
  '0x7f.1',
  '127.1',
  '[::1]',
  '::',
  '%25',
  '^',
  '|',
  '`',
  '{',
  '"',
  '<',
  "'",
  'https:',
  'https://',
  'HTTPS://',
  '\ud800',
  '😀',
  'ǅ',
  // Host names: right-to-left letters and digits, joiners after a virama and between Arabic
  // letters, a leading mark, a letter that folds as its capital does, one newer than the JVM's
  // Unicode, a compatibility ideograph browsers refuse.
  'א',
  'ا',
  'ب',
  '١',
  '۱',
  '\u200c',
  '\u200d',
  'क्',
  '\u0300',
  'ᲈ',
  'Σ',
  'ς',
  '\u{1FAE8}',
  '\u{2F868}',
  '①',
  '⒈',
  '。',
  'ＡＢ',
];

interface Fetched {
  code?: string;
  host?: string;
  port?: number;
  target?: string;
}

function desktop(text: string, base: string | undefined, from: string | undefined): Fetched {
  try {
    const url = parseAddress(text, base === undefined ? undefined : parseAddress(base), from);
    return {
      host: url.hostname,
      port: url.port === '' ? 443 : Number(url.port),
      target: requestTarget(url),
    };
  } catch (error) {
    if (error instanceof PlatformError) return { code: error.code };
    throw error;
  }
}

function java(verdict: string, text: string): Fetched {
  if (verdict === 'refused') return { code: (JSON.parse(text) as { code: string }).code };
  const [host, port, file] = text.split('\n') as [string, string, string];
  return { host, port: port === '-1' ? 443 : Number(port), target: file === '' ? '/' : file };
}

function textBytes(text: string | undefined): Uint8Array {
  if (text === undefined) return Uint8Array.of(0xff, 0xff, 0xff, 0xff);
  const bytes = utf16(text);
  const n = bytes.length;
  return Uint8Array.from([n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ...bytes]);
}

export const address: Target = {
  name: 'address',
  boundMs: 1000,
  make(rng) {
    const redirect = rng.chance(0.3);
    const base = redirect ? rng.pick(addresses) : undefined;
    let text = redirect && rng.chance(0.5) ? rng.pick(locations) : rng.pick(addresses);
    if (rng.chance(0.9)) text = mutateText(rng, text, dictionary);
    const from = redirect ? 'HTTP 302 redirected' : undefined;
    return {
      java: {
        target: 'address',
        bytes: Uint8Array.from([...textBytes(text), ...textBytes(base), ...textBytes(from)]),
      },
      shown: JSON.stringify({ text, base }),
      judge(answer) {
        const theirs = java(answer.verdict, answer.text);
        const ours = desktop(text, base, from);
        if (JSON.stringify(theirs) !== JSON.stringify(ours)) {
          return {
            kind: 'difference',
            detail: `Java ${JSON.stringify(theirs)}, the desktop ${JSON.stringify(ours)}`,
          };
        }
        return ok;
      },
    };
  },
};
