import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listOption, parseCommandLine, readPort, usage, valueOption } from './commandLine';
import { defaultDataDir } from './dataDir';
import { hostCommandLine } from './options';

const projectRoot = join(import.meta.dirname, '..');
const parse = (argv: string[]) => parseCommandLine(hostCommandLine, argv);

describe('the host launch options', () => {
  it('fill in the defaults: the page keeps its built-in addresses', () => {
    expect(parse([])).toEqual({
      action: 'run',
      values: {
        backend: undefined,
        updateServer: undefined,
        ca: undefined,
        dataDir: defaultDataDir(),
        port: 0,
        noOpen: false,
        updateKey: [],
      },
    });
  });

  it('read every option, the backend as host and port', async () => {
    const ca = join(await mkdtemp(join(tmpdir(), 'norvane-options-')), 'ca.pem');
    await writeFile(ca, 'not checked here');
    const argv = ['--backend', '[::1]:7000', '--update-server', 'https://u.example/x', '--ca', ca];
    argv.push('--data-dir', 'rel/dir', '--port', '8080', '--no-open');
    expect(parse(argv)).toEqual({
      action: 'run',
      values: {
        backend: { host: '::1', port: 7000 },
        updateServer: 'https://u.example/x',
        ca,
        dataDir: resolve('rel/dir'),
        port: 8080,
        noOpen: true,
        updateKey: [],
      },
    });
    expect(parse(['--backend', 'backend.local:1'])).toMatchObject({
      values: { backend: { host: 'backend.local', port: 1 } },
    });
  });

  it.each([
    '',
    'localhost',
    'localhost:',
    ':50051',
    'localhost:0',
    'localhost:99999',
    'localhost:50051x',
    '::1:50051',
    '[::1]',
    'http://localhost:50051',
    'local host:1',
    'a:b:1',
  ])('refuse --backend %j at launch', (text) => {
    expect(() => parse(['--backend', text])).toThrow(
      `--backend must be HOST:PORT with a port from 1 to 65535 (e.g. localhost:50051 or [::1]:50051), not "${text}"`,
    );
  });

  it.each([
    [['--port', '65536'], '--port must be a port 0..65535, not "65536"'],
    [['--port', '-1'], '--port needs a value (one that begins with "-" is written --port=VALUE)'],
    [['--port=-1'], '--port must be a port 0..65535, not "-1"'],
    [['--update-server', 'http://u.example'], '--update-server must be an https: address'],
    [['--update-server', 'updates'], '--update-server must be an address'],
    [['--ca', '/no/such/ca.pem'], '--ca names no such file: /no/such/ca.pem'],
    [['--ca', '/'], '--ca is not a file: /'],
    [['--data-dir', ''], '--data-dir must name a directory'],
    [['--no-open=yes'], '--no-open takes no value'],
    [['--bogus'], "unknown option '--bogus'"],
    [['extra'], "unexpected argument 'extra'"],
  ])('refuse %j', (argv, message) => {
    expect(() => parse(argv)).toThrow(message);
  });

  it('give the usage for --help and -h, and the version for --version', () => {
    const help = parse(['-h']);
    expect(parse(['--help'])).toEqual(help);
    expect(help.action === 'help' && help.text.split('\n')).toEqual(
      expect.arrayContaining([
        'Usage: npm run host -- [options]',
        expect.stringMatching(/^ {2}--backend HOST:PORT +the gRPC backend \(default localhost:50051\)$/),
        expect.stringMatching(/^ {2}--port N +the local port of the app; 0: any free port \(default 0\)$/),
        expect.stringMatching(/^ {2}--no-open +print the address/),
        expect.stringMatching(/^ {2}-h, --help +print this help$/),
      ]),
    );
    expect(parse(['--version'])).toMatchObject({ action: 'version' });
  });
});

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
