import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { DeviceInfo, DeviceInfoService } from '../../src/platform/contract';

/** Where the desktop's facts are read from; tests point these at files of their own. */
export interface FactSources {
  /** os-release files, in the order they are tried. */
  osRelease: string[];
  /** The DMI product name, the closest a desktop has to a device model. */
  productName: string;
  platform: NodeJS.Platform;
}

const defaultSources: FactSources = {
  osRelease: ['/etc/os-release', '/usr/lib/os-release'],
  productName: '/sys/class/dmi/id/product_name',
  platform: process.platform,
};

/**
 * The device-information service: one per host process. The first successful answer is kept and
 * handed out again; after a failure nothing is kept, so the next request asks again.
 */
export function createDeviceInfoService(
  readFacts: () => Promise<DeviceInfo> = () => readOsFacts(),
): DeviceInfoService {
  let answer: Promise<DeviceInfo> | undefined;
  return {
    getDeviceInfo() {
      if (!answer) {
        const query = readFacts();
        answer = query;
        query.catch(() => {
          if (answer === query) answer = undefined;
        });
      }
      return answer;
    },
  };
}

/**
 * The desktop's facts in the device-information shape: `version.release` from os-release's
 * VERSION_ID (else the kernel release), `model` from the DMI product name (else the host name),
 * `id` from os-release's BUILD_ID (else the kernel release).
 */
export async function readOsFacts(sources: FactSources = defaultSources): Promise<DeviceInfo> {
  const kernel = os.release();
  const fallbackModel = os.hostname().trim() || 'Desktop';
  if (sources.platform !== 'linux') {
    return { version: { release: kernel }, model: fallbackModel, id: kernel };
  }
  const release = await readOsRelease(sources.osRelease);
  const product = (await readText(sources.productName))?.trim();
  return {
    version: { release: release.VERSION_ID || kernel },
    model: product || fallbackModel,
    id: release.BUILD_ID || kernel,
  };
}

async function readOsRelease(paths: string[]): Promise<Record<string, string>> {
  for (const path of paths) {
    const text = await readText(path);
    if (text !== undefined) return parseOsRelease(text);
  }
  return {};
}

/** KEY=VALUE lines; values may be quoted with " or ' and use backslash escapes. */
export function parseOsRelease(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)=(.*?)\s*$/.exec(line);
    if (!match) continue;
    let value = match[2]!;
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\(.)/g, '$1');
    }
    entries[match[1]!] = value;
  }
  return entries;
}

/** The file's text, or undefined when it cannot be read (absent, no permission). */
async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}
