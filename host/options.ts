import { windowSizeBounds, type WindowSize } from './appWindow';
import { defaultDataDir } from './dataDir';
import {
  listOption,
  readDirectory,
  readPageBundle,
  readEndpoint,
  readExistingFile,
  readHttpsUrl,
  readPort,
  switchOption,
  valueOption,
  type CommandLine,
  type Reader,
  type Values,
} from '../common/commandLine';
import { readFileSync } from 'node:fs';
import { defaultHttpLimits, type HttpLimits } from './services/http';
import { caProblem } from './services/http/httpsRequest';
import { readUpdateKeyFile } from '../common/updateSignature';

/** A PEM file of one or more certificates, each of which must parse: a wrong file is told at start. */
export const readCertificateFile: Reader<string> = (text) => {
  const path = readExistingFile(text);
  const problem = caProblem(readFileSync(path, 'utf8'));
  if (problem !== undefined) throw new Error(`${text} ${problem}`);
  return path;
};

/** A number of seconds above 0, e.g. `15` or `0.5`, as milliseconds. */
const readSeconds: Reader<number> = (text) => {
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds > 0)) throw new Error(`must be a number of seconds above 0, not "${text}"`);
  return Math.round(seconds * 1000);
};

const sizeUnits: Record<string, number> = { '': 1, kib: 1024, mib: 1024 ** 2, gib: 1024 ** 3 };

/** A size in bytes, optionally with KiB, MiB or GiB: `2GiB`, `500MiB`, `1048576`. */
const readSize: Reader<number> = (text) => {
  const match = /^(\d+)\s*([a-z]*)$/i.exec(text.trim());
  const unit = match ? sizeUnits[match[2]!.toLowerCase()] : undefined;
  const bytes = match && unit ? Number(match[1]) * unit : Number.NaN;
  if (!(Number.isSafeInteger(bytes) && bytes > 0))
    throw new Error(`must be a size in bytes, optionally with KiB, MiB or GiB, not "${text}"`);
  return bytes;
};

/** `W×H` or `WxH` in pixels, e.g. `360x740`: the app window's size. */
export const readWindowSize: Reader<WindowSize> = (text) => {
  const match = /^(\d{1,5})\s*[x×X]\s*(\d{1,5})$/.exec(text.trim());
  if (!match) throw new Error(`must be a width and a height in pixels, e.g. 360x740, not "${text}"`);
  const [width, height] = [Number(match[1]), Number(match[2])];
  const { min, max } = windowSizeBounds;
  if ([width, height].some((side) => side < min || side > max))
    throw new Error(`must be ${min} to ${max} pixels each way, not "${text}"`);
  return { width, height };
};

/** The host's launch options; `npm start` takes these and a few of its own. */
export const hostOptions = {
  backend: valueOption('HOST:PORT', 'the gRPC backend (default localhost:50051)', readEndpoint),
  updateServer: valueOption('URL', 'the update server (default: the built-in address)', readHttpsUrl),
  ca: valueOption('FILE', 'an extra CA certificate (PEM) that HTTPS trusts', readCertificateFile),
  dataDir: valueOption('DIR', 'preferences, credentials and documents', readDirectory, defaultDataDir()),
  port: valueOption('N', 'the local port of the app; 0: any free port', readPort, 0),
  noOpen: switchOption('print the address instead of opening an app window'),
  windowSize: valueOption(
    'W×H',
    "the app window's size, e.g. 360x740 for a small phone (default 412x915)",
    readWindowSize,
  ),
  connectTimeout: valueOption(
    'S',
    'seconds an HTTPS connection may take to set up (default 15)',
    readSeconds,
  ),
  responseTimeout: valueOption('S', 'seconds until an HTTPS answer begins (default 15)', readSeconds),
  idleTimeout: valueOption('S', 'seconds of silence while an HTTPS body arrives (default 30)', readSeconds),
  minRate: valueOption(
    'SIZE',
    'the least an HTTPS body must bring a second, over --min-rate-time (default 1KiB)',
    readSize,
  ),
  minRateTime: valueOption('S', 'seconds over which --min-rate is measured (default 60)', readSeconds),
  documentTimeout: valueOption(
    'S',
    'seconds the whole update document may take, from the request to its last byte (default 60)',
    readSeconds,
  ),
  maxDownload: valueOption('SIZE', 'the largest download (default 2GiB)', readSize),
  updateKey: listOption(
    'FILE',
    'an Ed25519 public key (PEM) update documents must be signed with',
    readUpdateKeyFile,
  ),
  page: valueOption(
    'DIR',
    "a page bundle built elsewhere, e.g. a release's (default: the project's dist/, built when stale)",
    readPageBundle,
  ),
};

export type LaunchOptions = Values<typeof hostOptions>;

/** The HTTPS bounds given on the command line, the others at their defaults. */
export function httpLimitsOf(options: LaunchOptions): HttpLimits {
  return {
    connectTimeoutMs: options.connectTimeout ?? defaultHttpLimits.connectTimeoutMs,
    headersTimeoutMs: options.responseTimeout ?? defaultHttpLimits.headersTimeoutMs,
    idleTimeoutMs: options.idleTimeout ?? defaultHttpLimits.idleTimeoutMs,
    minRateBytesPerSecond: options.minRate ?? defaultHttpLimits.minRateBytesPerSecond,
    minRateWindowMs: options.minRateTime ?? defaultHttpLimits.minRateWindowMs,
    textGetTimeoutMs: options.documentTimeout ?? defaultHttpLimits.textGetTimeoutMs,
    maxDownloadBytes: options.maxDownload ?? defaultHttpLimits.maxDownloadBytes,
  };
}

export const hostCommandLine: CommandLine<typeof hostOptions> = {
  command: 'npm run host --',
  summary: 'Runs the Norvane host (the platform) and opens the app window.',
  options: hostOptions,
};
