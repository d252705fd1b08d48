// Writes android/core/.../https/NewerCharacters.java: the characters of newer Unicode versions that
// the JVM running this does not know and that the desktop's URL takes in a host name, with what it
// makes of each (a letter, or another character it folds into). Run it with the oldest JDK
// the core is tested on: `npx tsx scripts/newerCharacters.ts`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { domainToASCII, domainToUnicode } from 'node:url';

const work = mkdtempSync(join(tmpdir(), 'norvane-unicode-'));
const lister = join(work, 'Unassigned.java');
writeFileSync(
  lister,
  `public class Unassigned { public static void main(String[] a) { StringBuilder s = new StringBuilder();
  for (int c = 0; c <= 0x10ffff; c++) if (Character.getType(c) == Character.UNASSIGNED) s.append(c).append('\\n');
  System.out.print(s); } }`,
);
const unknown = execFileSync('java', [lister], { encoding: 'utf8', maxBuffer: 64 << 20 })
  .trim()
  .split('\n')
  .map(Number);
rmSync(work, { recursive: true, force: true });

const letters: number[] = [];
const mapped: [number, number][] = [];
for (const c of unknown) {
  const ch = String.fromCodePoint(c);
  if (/\p{Cn}/u.test(ch)) continue;
  // After a letter, neither the right-to-left rule nor the rule on a leading mark applies.
  const ascii = domainToASCII(`a${ch}`);
  if (ascii === '') continue;
  const folded = [...domainToUnicode(ascii).slice(1)];
  // Ignored ones (U+180F) are in the core's own list.
  if (folded.length === 0) continue;
  // The desktop takes even its newer marks as letters: one may begin a label, and it is left to
  // right.
  if (folded.length === 1 && folded[0] === ch) letters.push(c);
  else if (folded.length === 1) mapped.push([c, folded[0]!.codePointAt(0)!]);
  else throw new Error(`U+${c.toString(16)} folds into ${folded.length} characters`);
}

/** first, last pairs of runs. */
function runs(points: number[]): number[] {
  const out: number[] = [];
  for (const c of points) {
    if (out.length > 0 && out[out.length - 1] === c - 1) out[out.length - 1] = c;
    else out.push(c, c);
  }
  return out;
}
/** first, last, offset triples of runs that fold by the same offset. */
function foldRuns(pairs: [number, number][]): number[] {
  const out: number[] = [];
  for (const [c, to] of pairs) {
    const n = out.length;
    if (n > 0 && out[n - 2] === c - 1 && out[n - 1] === to - c) out[n - 2] = c;
    else out.push(c, c, to - c);
  }
  return out;
}
const hex = (n: number) => (n < 0 ? `-${(-n).toString(16)}` : n.toString(16));
/** The numbers as one Java text of hex items, `per` numbers an item, wrapped into lines. */
function text(values: number[], per: number): string {
  const items: string[] = [];
  for (let i = 0; i < values.length; i += per)
    items.push(
      values
        .slice(i, i + per)
        .map(hex)
        .join(':'),
    );
  const lines: string[] = [];
  let line = '';
  for (const item of items) {
    if (line.length + item.length > 80) {
      lines.push(line);
      line = '';
    }
    line += `${item} `;
  }
  if (line !== '') lines.push(line);
  return lines.map((l) => `"${l}"`).join(' +\n        ');
}

const file = join(
  import.meta.dirname,
  '..',
  'android/core/src/main/java/app/norvane/core/https/NewerCharacters.java',
);
writeFileSync(
  file,
  `package app.norvane.core.https;

/**
 * The characters of newer Unicode versions than the JVM's that the desktop's URL takes in a host
 * name, so that a runtime that does not know them reads such a name as the desktop does. Written by
 * scripts/newerCharacters.ts; a runtime that knows a character goes by its own data.
 */
final class NewerCharacters {

    private NewerCharacters() {}

    /** Characters taken as they are, as first:last runs: letters, and marks taken as letters. */
    private static final int[] LETTERS = read(
        ${text(runs(letters), 2)}
    );

    /** Characters folded into another, as first:last:offset runs. */
    private static final int[] FOLDED = read(
        ${text(foldRuns(mapped), 3)}
    );

    static boolean isLetter(int c) {
        return inRuns(LETTERS, c);
    }

    /** What {@code c} folds into; -1 when it is not one of these. */
    static int folded(int c) {
        for (int i = 0; i < FOLDED.length; i += 3) {
            if (c >= FOLDED[i] && c <= FOLDED[i + 1]) return c + FOLDED[i + 2];
        }
        return -1;
    }

    private static int[] read(String table) {
        String[] items = table.trim().split("[ :]");
        int[] out = new int[items.length];
        for (int i = 0; i < items.length; i++) out[i] = Integer.parseInt(items[i], 16);
        return out;
    }

    private static boolean inRuns(int[] runs, int c) {
        for (int i = 0; i < runs.length; i += 2) if (c >= runs[i] && c <= runs[i + 1]) return true;
        return false;
    }
}
`,
);
console.log(`${letters.length} letters, ${mapped.length} folded characters`);
