import { existsSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

// The one command-line reader of every entry point (`npm start`, `npm run host`, `npm run devserver`,
// `npm run open`). An entry point lists its options as a table; adding an option is one line there.

/** One option: how it is shown in the usage and how its text becomes a value. */
export interface Option<V> {
  readonly type: 'string' | 'boolean';
  readonly multiple: boolean;
  /** The value's name in the usage, e.g. `HOST:PORT`; none for a switch. */
  readonly value?: string;
  readonly help: string;
  /** Turns what was given (text, texts, true, or nothing) into the option's value. */
  readonly finish: (given: unknown) => V;
}

/** Reads an option's text; throws an Error whose message completes "--name …", e.g. "must be a port". */
export type Reader<T> = (text: string) => T;

type Options = Record<string, Option<unknown>>;
/** The values of a table of options, by key. */
export type Values<S extends Options> = { [K in keyof S]: S[K] extends Option<infer V> ? V : never };

/** An option with a value (`--backend HOST:PORT`); without `fallback` it is `undefined` when not given. */
export function valueOption<T = string>(value: string, help: string, read?: Reader<T>): Option<T | undefined>;
export function valueOption<T>(value: string, help: string, read: Reader<T>, fallback: T): Option<T>;
export function valueOption<T>(
  value: string,
  help: string,
  read: Reader<T> = (text) => text as T,
  fallback?: T,
): Option<T | undefined> {
  const shown = fallback === undefined ? help : `${help} (default ${String(fallback)})`;
  return {
    type: 'string',
    multiple: false,
    value,
    help: shown,
    finish: (given) => (given === undefined ? fallback : read(given as string)),
  };
}

/** An option with a value that must be given (`--version-code N`); its absence is a mistake. */
export function requiredOption<T = string>(value: string, help: string, read?: Reader<T>): Option<T> {
  const readOne = read ?? ((text: string) => text as T);
  return {
    type: 'string',
    multiple: false,
    value,
    help: `${help} (required)`,
    finish: (given) => {
      if (given === undefined) throw new Error('is required');
      return readOne(given as string);
    },
  };
}

/** An option that may be given more than once (`--update-key FILE --update-key FILE`). */
export function listOption<T = string>(value: string, help: string, read?: Reader<T>): Option<T[]> {
  const readOne = read ?? ((text: string) => text as T);
  return {
    type: 'string',
    multiple: true,
    value,
    help,
    finish: (given) => ((given as string[] | undefined) ?? []).map(readOne),
  };
}

/** A switch without a value (`--no-open`): true when given. */
export function switchOption(help: string): Option<boolean> {
  return { type: 'boolean', multiple: false, help, finish: (given) => given === true };
}

export interface CommandLine<S extends Options> {
  /** How the command is typed, e.g. `npm run host --`. */
  command: string;
  /** One line saying what the command does. */
  summary: string;
  options: S;
  /**
   * A mistake only the values together show (an option that another makes pointless): the line
   * that says so, or undefined.
   */
  check?(values: Values<S>): string | undefined;
}

/** A mistake on the command line; its message is one line. */
export class CommandLineError extends Error {}

export type Parsed<S extends Options> =
  | { action: 'run'; values: Values<S> }
  | { action: 'help'; text: string }
  | { action: 'version'; text: string };

/** A command whose own `--version` takes a value (the release's) has no `--version` switch. */
function ownsVersion(commandLine: CommandLine<Options>): boolean {
  return Object.hasOwn(commandLine.options, 'version');
}

/** `updateServer` → `update-server`. */
function flagName(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The usage text: the summary, then one aligned line per option. */
export function usage<S extends Options>(commandLine: CommandLine<S>): string {
  const rows = Object.entries(commandLine.options).map(([key, option]) => [
    `--${flagName(key)}${option.value ? ` ${option.value}` : ''}`,
    option.multiple ? `${option.help}; may be given more than once` : option.help,
  ]);
  rows.push(['-h, --help', 'print this help']);
  if (!ownsVersion(commandLine)) rows.push(['--version', "print Norvane's version"]);
  const width = Math.max(...rows.map(([left]) => left!.length)) + 2;
  return [
    commandLine.summary,
    '',
    `Usage: ${commandLine.command} [options]`,
    ...rows.map(([left, right]) => `  ${left!.padEnd(width)}${right}`),
  ].join('\n');
}

/** Reads `argv` against the table. A bad option throws a `CommandLineError`. */
export function parseCommandLine<S extends Options>(commandLine: CommandLine<S>, argv: string[]): Parsed<S> {
  const config: Record<string, { type: 'string' | 'boolean'; multiple?: boolean; short?: string }> = {
    help: { type: 'boolean', short: 'h' },
  };
  if (!ownsVersion(commandLine)) config.version = { type: 'boolean' };
  for (const [key, option] of Object.entries(commandLine.options)) {
    config[flagName(key)] = { type: option.type, multiple: option.multiple };
  }
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({ args: argv, options: config, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new CommandLineError(shortParseError(error as Error & { code?: string }), { cause: error });
  }
  if (values.help) return { action: 'help', text: usage(commandLine) };
  if (values.version === true && !ownsVersion(commandLine)) {
    return { action: 'version', text: `Norvane ${appVersion()}` };
  }

  const result: Record<string, unknown> = {};
  for (const [key, option] of Object.entries(commandLine.options)) {
    const flag = `--${flagName(key)}`;
    try {
      result[key] = option.finish(values[flagName(key)]);
    } catch (error) {
      throw new CommandLineError(`${flag} ${(error as Error).message}`, { cause: error });
    }
  }
  const mistake = commandLine.check?.(result as Values<S>);
  if (mistake !== undefined) throw new CommandLineError(mistake);
  return { action: 'run', values: result as Values<S> };
}

// Node's own texts run to several lines and suggest `--` tricks; a person needs the gist.
function shortParseError(error: Error & { code?: string }): string {
  const quoted = /'([^']+)'/.exec(error.message)?.[1];
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option '${quoted}'`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument '${quoted}'`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
      const name = /--?[\w-]+/.exec(error.message)?.[0];
      if (/does not take an argument/.test(error.message)) return `${name} takes no value`;
      if (/ambiguous/.test(error.message))
        return `${name} needs a value (one that begins with "-" is written ${name}=VALUE)`;
      return `${name} needs a value`;
    }
    default:
      return error.message.split('\n')[0]!;
  }
}

/**
 * The entry points' way in: the options, or (for `--help`, `--version`) the text on stdout and exit
 * 0, or (for a mistake) one line on stderr and exit 2.
 */
export function readCommandLine<S extends Options>(commandLine: CommandLine<S>, argv: string[]): Values<S> {
  let parsed: Parsed<S>;
  try {
    parsed = parseCommandLine(commandLine, argv);
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    writeSync(2, `${commandLine.command.replace(/ --$/, '')}: ${error.message} (see --help)\n`);
    process.exit(2);
  }
  if (parsed.action === 'run') return parsed.values;
  writeSync(1, `${parsed.text}\n`);
  process.exit(0);
}

const projectRoot = join(import.meta.dirname, '..');

/** The version in package.json. */
export function appVersion(): string {
  return (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
}

// ---- Readers shared by the entry points ----

/** A TCP port, 0 (any free port) to 65535. */
export const readPort: Reader<number> = (text) => {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new Error(`must be a port 0..65535, not "${text}"`);
  return Number(text);
};

/** Where a gRPC backend listens. */
export interface Endpoint {
  /** Host name or address; an IPv6 address without brackets. */
  host: string;
  port: number;
}

const bracketed = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/;
const named = /^([A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?):(\d{1,5})$/;

/** `HOST:PORT`, or `[IPv6]:PORT`, with a port from 1 to 65535. */
export const readEndpoint: Reader<Endpoint> = (text) => {
  const match = bracketed.exec(text) ?? named.exec(text);
  const port = Number(match?.[2]);
  if (!match || !(port >= 1 && port <= 65535)) {
    throw new Error(
      `must be HOST:PORT with a port from 1 to 65535 (e.g. localhost:50051 or [::1]:50051), not "${text}"`,
    );
  }
  return { host: match[1]!, port };
};

/** An absolute https: address. */
export const readHttpsUrl: Reader<string> = (text) => {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`must be an address such as https://updates.example.net, not "${text}"`);
  }
  if (url.protocol !== 'https:') throw new Error(`must be an https: address, not "${text}"`);
  return text;
};

/** A file that exists, as an absolute path. */
export const readExistingFile: Reader<string> = (text) => {
  const path = resolve(text);
  if (!existsSync(path)) throw new Error(`names no such file: ${text}`);
  if (!statSync(path).isFile()) throw new Error(`is not a file: ${text}`);
  return path;
};

/** A directory (it need not exist yet), as an absolute path. */
export const readDirectory: Reader<string> = (text) => {
  if (text === '') throw new Error('must name a directory');
  return resolve(text);
};

/** A page bundle built before: a directory with the page's `index.html`, as an absolute path. */
export const readPageBundle: Reader<string> = (text) => {
  const path = readDirectory(text);
  if (!existsSync(path)) throw new Error(`names no such directory: ${text}`);
  if (!statSync(path).isDirectory()) throw new Error(`is not a directory: ${text}`);
  if (!existsSync(join(path, 'index.html'))) throw new Error(`holds no built page (no index.html): ${text}`);
  return path;
};
