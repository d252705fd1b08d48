// A recording stand-in for the Chromium that opens the app window: the tests read what it was
// started with, and while it runs it is a process like the real one, for a look at /proc.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface StandInBrowser {
  /** Set as CHROME_PATH. */
  path: string;
  /** Each start, in order: its arguments, its parent's pid and the GTK theme it was given. */
  starts(): Promise<Start[]>;
  /** Ends every stand-in still running. */
  stopAll(): Promise<void>;
}

interface Start {
  argv: string[];
  pid: number;
  ppid: number;
  gtkTheme?: string;
}

export async function writeStandInBrowser(dir: string): Promise<StandInBrowser> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, 'chromium');
  const record = join(dir, 'starts.jsonl');
  await writeFile(
    path,
    [
      `#!${process.execPath}`,
      `const { appendFileSync } = require('node:fs');`,
      `appendFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), pid: process.pid, ppid: process.ppid, gtkTheme: process.env.GTK_THEME }) + '\\n');`,
      // Stays up like a browser window would, until the test ends it.
      `setTimeout(() => {}, 60_000);`,
      '',
    ].join('\n'),
  );
  await chmod(path, 0o755);
  const starts = async () =>
    (await readFile(record, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Start);
  return {
    path,
    starts,
    async stopAll() {
      for (const { pid } of await starts()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    },
  };
}
