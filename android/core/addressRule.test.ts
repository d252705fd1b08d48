// The address rule of both platforms side by side, with no request made: for each address, the
// Host header and request target it leads to, or the refusal it meets. Both must answer as the
// desktop's URL (a browser's reading); the shared suite checks what actually goes on the wire.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { addressOutcome, type AddressOutcome } from '../../host/services/http/address';
import { haveJava, javaCoreClasses } from './testing/javaCore';

const to = (href: string, host: string, target: string): AddressOutcome => ({ href, host, target });
const no = (
  code: 'bad-address' | 'bad-argument' | 'unsupported-scheme',
  message: string,
): AddressOutcome => ({
  code,
  message,
});

const longest = `https://h/${'a'.repeat(16384 - 'https://h/'.length)}`;

const table: [string, [unknown, AddressOutcome][]][] = [
  [
    'international names',
    [
      ['https://Пример.РФ/', to('https://xn--e1afmkfd.xn--p1ai/', 'xn--e1afmkfd.xn--p1ai', '/')],
      ['https://Bücher.example/', to('https://xn--bcher-kva.example/', 'xn--bcher-kva.example', '/')],
      ['https://straße.de/', to('https://xn--strae-oqa.de/', 'xn--strae-oqa.de', '/')],
      ['https://ＥＸＡＭＰＬＥ.com/', to('https://example.com/', 'example.com', '/')],
      ['https://a。b。c/', to('https://a.b.c/', 'a.b.c', '/')],
      ['https://xn--MNCHEN-3YA.de/', to('https://xn--mnchen-3ya.de/', 'xn--mnchen-3ya.de', '/')],
      ['https://xn--a.com/', no('bad-address', 'Not a valid address: https://xn--a.com/')],
      ['https://a\u200cb.com/', no('bad-address', 'Not a valid address: https://a\u200cb.com/')],
      ['https://\u0915\u094d\u200cb.com/', to('https://xn--b-tud2ow90g.com/', 'xn--b-tud2ow90g.com', '/')],
      ['https://💩.la/', to('https://xn--ls8h.la/', 'xn--ls8h.la', '/')],
      ['https://a\u00adb.com/', to('https://ab.com/', 'ab.com', '/')],
      ['https://אב.com/', to('https://xn--4dbc.com/', 'xn--4dbc.com', '/')],
      ['https://aאb.com/', no('bad-address', 'Not a valid address: https://aאb.com/')],
      ['https://⒈.com/', no('bad-address', 'Not a valid address: https://⒈.com/')],
      // A character newer than the JVM's own Unicode data, one that folds as its capital does, and
      // a capital that is refused where its small letter is taken.
      ['https://\u{1FAE8}.example/', to('https://xn--929h.example/', 'xn--929h.example', '/')],
      ['https://\u1c88.example/', to('https://xn--xw8a.example/', 'xn--xw8a.example', '/')],
      ['https://\u04c0.example/', no('bad-address', 'Not a valid address: https://\u04c0.example/')],
      // A non-joiner between two letters that join, and after one that joins on one side only.
      [
        'https://\u0628\u200c\u0628.example/',
        to('https://xn--ngba799q.example/', 'xn--ngba799q.example', '/'),
      ],
      [
        'https://\u0627\u200c\u0628.example/',
        no('bad-address', 'Not a valid address: https://\u0627\u200c\u0628.example/'),
      ],
    ],
  ],
  [
    'host spellings',
    [
      ['https://ex ample.com/', no('bad-address', 'Not a valid address: https://ex ample.com/')],
      ['https://exa%41mple.com/', to('https://exaample.com/', 'exaample.com', '/')],
      ['https://%zz.com/', no('bad-address', 'Not a valid address: https://%zz.com/')],
      ['https://[::FFFF:127.0.0.1]:443/x', to('https://[::ffff:7f00:1]/x', '[::ffff:7f00:1]', '/x')],
      ['https://[1:0:0:2:0:0:0:3]/', to('https://[1:0:0:2::3]/', '[1:0:0:2::3]', '/')],
      ['https://[::1/', no('bad-address', 'Not a valid address: https://[::1/')],
      ['https://999.1.1.1/', no('bad-address', 'Not a valid address: https://999.1.1.1/')],
      ['https://1.2.3.4.5/', no('bad-address', 'Not a valid address: https://1.2.3.4.5/')],
      ['https://0x100000000/', no('bad-address', 'Not a valid address: https://0x100000000/')],
      ['https://4294967295/', to('https://255.255.255.255/', '255.255.255.255', '/')],
      ['https://4294967296/', no('bad-address', 'Not a valid address: https://4294967296/')],
      ['https://0xffffffff./', to('https://255.255.255.255/', '255.255.255.255', '/')],
      // Two dots at the end: the last part is empty, so this is a name and no address.
      ['https://1.2.3.4../', to('https://1.2.3.4../', '1.2.3.4..', '/')],
      ['https://[::1.2.3.4]/', to('https://[::102:304]/', '[::102:304]', '/')],
      ['https://[::1.2.3]/', no('bad-address', 'Not a valid address: https://[::1.2.3]/')],
      ['https://[fe80::1%25eth0]/', no('bad-address', 'Not a valid address: https://[fe80::1%25eth0]/')],
    ],
  ],
  [
    'ports',
    [
      ['https://h:65536/', no('bad-address', 'Not a valid address: https://h:65536/')],
      ['https://h:0443/', to('https://h/', 'h', '/')],
      ['https://h:8443/', to('https://h:8443/', 'h:8443', '/')],
      ['https://h:0/', to('https://h:0/', 'h:0', '/')],
      ['https://h:65535/', to('https://h:65535/', 'h:65535', '/')],
    ],
  ],
  [
    'credentials',
    [
      ['https://@h/', to('https://h/', 'h', '/')],
      ['https://u@h/', no('bad-address', 'Addresses with a user name or password are refused (https://h/)')],
      [
        'https://u:p@h:8/x?y#z',
        no('bad-address', 'Addresses with a user name or password are refused (https://h:8/x?y#z)'),
      ],
      ['https://u:secret@', no('bad-address', 'Not a valid address: https://***@')],
      // A text that cannot be read hides all before its last "@", however its authority is spelt.
      ['https:u:secret@', no('bad-address', 'Not a valid address: https:***@')],
      ['https:\\\\u:secret@[', no('bad-address', 'Not a valid address: https:\\\\***@[')],
      ['ht\ttps:/\n/u:secret@[', no('bad-address', 'Not a valid address: ht\ttps:/\n/***@[')],
      ['//u:secret@[', no('bad-address', 'Not a valid address: //***@[')],
      ['https://u:se/cret@h/', no('bad-address', 'Not a valid address: https://***@h/')],
      ['https://u:p@h:99999/a@b', no('bad-address', 'Not a valid address: https://***@b')],
      ['user:secret@h/x', no('unsupported-scheme', 'Unsupported address scheme user: in user:***@h/x')],
    ],
  ],
  [
    'paths',
    [
      ['https://h/a/%2e%2e/%2E./b', to('https://h/b', 'h', '/b')],
      ['https:\\\\h\\a\\..\\b', to('https://h/b', 'h', '/b')],
      // A drive letter means nothing outside a file address.
      ['https://h/C:/../x', to('https://h/x', 'h', '/x')],
      // Node's URL leaves dot segments after one that begins with a dot; the desktop resolves them.
      ['https://h/a/.b/../c/./d', to('https://h/a/c/d', 'h', '/a/c/d')],
      ['sc:/a/.b/..//c', no('unsupported-scheme', 'Unsupported address scheme sc: in sc:/a//c')],
    ],
  ],
  [
    'length',
    [
      [longest, to(longest, 'h', longest.slice('https://h'.length))],
      [`${longest}a`, no('bad-address', 'Addresses longer than 16384 characters are refused')],
    ],
  ],
  [
    'schemes and forms',
    [
      ['http://h/', no('unsupported-scheme', 'Only https addresses are accepted, not http: (http://h/)')],
      ['ftp://h/', no('unsupported-scheme', 'Unsupported address scheme ftp: in ftp://h/')],
      ['mailto:a b', no('unsupported-scheme', 'Unsupported address scheme mailto: in mailto:a b')],
      ['https:h', to('https://h/', 'h', '/')],
      ['https:/\\h', to('https://h/', 'h', '/')],
      ['https://', no('bad-address', 'Not a valid address: https://')],
      ['', no('bad-address', 'Not a valid address: ')],
      ['/relative', no('bad-address', 'Not a valid address: /relative')],
      [42, no('bad-argument', 'The address must be a text')],
    ],
  ],
];

/** What the Java core's rule makes of each address, all in one JVM. */
async function javaOutcomes(addresses: unknown[]): Promise<AddressOutcome[]> {
  const classes = await javaCoreClasses();
  const run = promisify(execFile)('java', ['-cp', classes, 'app.norvane.core.https.PrintAddressOutcomes']);
  run.child.stdin!.end(addresses.map((a) => JSON.stringify(a)).join('\n') + '\n');
  const { stdout } = await run;
  return stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as AddressOutcome);
}

describe.each(table)('%s', (_, rows) => {
  it('read by the desktop as a browser reads them', () => {
    expect(rows.map(([address]) => addressOutcome(address))).toEqual(rows.map(([, outcome]) => outcome));
  });

  it.skipIf(!haveJava())('read by the Java core as the desktop reads them', async () => {
    expect(await javaOutcomes(rows.map(([address]) => address))).toEqual(rows.map(([, outcome]) => outcome));
  });
});
