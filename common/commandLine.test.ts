import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listOption, parseCommandLine, readPort, usage, valueOption } from './commandLine';

const projectRoot = join(import.meta.dirname, '..');

describe('an option table', () => {
  it('takes a repeatable option as a list, each read on its own', () => {
    const commandLine = {
      command: 'x --',
      summary: 'x',
      options: {
        key: listOption('FILE', 'a key', (text) => text.toUpperCase()),
        tries: valueOption('N', 'n', readPort, 3),
      },
    };
    expect(parseCommandLine(commandLine, [])).toEqual({ action: 'run', values: { key: [], tries: 3 } });
    expect(parseCommandLine(commandLine, ['--key', 'a', '--key', 'b'])).toEqual({
      action: 'run',
      values: { key: ['A', 'B'], tries: 3 },
    });
    expect(usage(commandLine)).toMatch(/^ {2}--key FILE +a key; may be given more than once$/m);
  });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(script: string, argv: string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, script), ...argv],
      { cwd: projectRoot, timeout: 30_000 },
      (error, stdout, stderr) => done({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

describe.concurrent('every entry point', () => {
  const entries = [
    ['host/cli.ts', 'npm run host'],
    ['scripts/start.ts', 'npm start'],
    ['devserver/cli.ts', 'npm run devserver'],
  ] as const;

  it.each(entries)('%s prints its usage for --help and -h and exits 0', async (script, command) => {
    for (const flag of ['--help', '-h']) {
      const result = await run(script, [flag]);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(result.stdout).toContain(`Usage: ${command} -- [options]`);
    }
  });

  it.each(entries)('%s prints the version for --version', async (script) => {
    const { version } = (await import('../package.json')).default;
    expect(await run(script, ['--version'])).toEqual({ code: 0, stdout: `Norvane ${version}\n`, stderr: '' });
  });

  it.each(
    entries.flatMap(([script, command]) => [
      [script, ['--bogus'], `${command}: unknown option '--bogus' (see --help)\n`],
      [script, ['--data-dir'], `${command}: --data-dir needs a value (see --help)\n`],
    ]),
  )('%s %j is refused in one line, exit 2', async (script, argv, line) => {
    expect(await run(script, argv)).toEqual({ code: 2, stdout: '', stderr: line });
  });

  it('refuses a --page that holds no built page in one line, exit 2', async ({ onTestFinished }) => {
    const empty = await mkdtemp(join(tmpdir(), 'norvane-page-'));
    const missing = join(empty, 'missing');
    onTestFinished(() => rm(empty, { recursive: true, force: true }));
    for (const [script, command] of [
      ['android/build.ts', 'npm run build:android'],
      ['host/cli.ts', 'npm run host'],
    ] as const) {
      expect(await run(script, ['--page', missing])).toEqual({
        code: 2,
        stdout: '',
        stderr: `${command}: --page names no such directory: ${missing} (see --help)\n`,
      });
      expect(await run(script, ['--page', empty])).toEqual({
        code: 2,
        stdout: '',
        stderr: `${command}: --page holds no built page (no index.html): ${empty} (see --help)\n`,
      });
    }
  });

  it.each(['host/cli.ts', 'scripts/start.ts'])(
    '%s refuses --backend localhost:99999 before it starts anything',
    async (script) => {
      const dataDir = join(await mkdtemp(join(tmpdir(), 'norvane-options-')), 'data');
      const result = await run(script, ['--backend', 'localhost:99999', '--no-open', '--data-dir', dataDir]);
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(
        /^npm (run host|start): --backend must be HOST:PORT .*not "localhost:99999" \(see --help\)\n$/,
      );
      expect(existsSync(dataDir)).toBe(false);
    },
  );
});
