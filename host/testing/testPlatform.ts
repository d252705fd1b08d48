// The page's platform built straight from the real host services (no WebSocket in between), for
// tests of the app's update code against real HTTPS, real files and the recording opener.
import type { DownloadEvent, Platform } from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/PlatformError';
import { createFilesService } from '../services/files';
import { createHttpService, type HttpLimits } from '../services/http';
import { createFileOpener } from '../services/opener';
import { createPermissionsService } from '../services/permissions';
import { openPreferences } from '../services/preferences';

export interface HostBackedPlatform {
  platform: Platform;
  /** Console lines, in order. */
  lines: string[];
  /** The page's diagnostic lines, in order. */
  diagnostics: string[];
  /** Questions put to the person, in order. */
  prompts: string[];
  /** Permission requests made. */
  requests: string[][];
  /** Ends running downloads. */
  close(): Promise<void>;
}

export interface HostBackedOptions {
  dataDir: string;
  caFile?: string;
  /** Short bounds, for tests of stalls. */
  limits?: Partial<HttpLimits>;
  /** The person's answer to a prompt. @default refuse */
  answer?: (message: string) => Promise<boolean>;
}

export async function createHostBackedPlatform(options: HostBackedOptions): Promise<HostBackedPlatform> {
  const lines: string[] = [];
  const diagnostics: string[] = [];
  const prompts: string[] = [];
  const requests: string[][] = [];
  const listeners = new Map<number, (event: DownloadEvent) => void>();
  let nextId = 1;
  const http = createHttpService({
    dataDir: options.dataDir,
    caFile: options.caFile,
    limits: options.limits,
    sendEvent: (id, event) => listeners.get(id)?.(event),
  });
  const files = createFilesService(options.dataDir);
  const documentsDir = await files.documentsDirectory();
  const permissions = createPermissionsService({
    dataDir: options.dataDir,
    prompt: async (message) => {
      prompts.push(message);
      return (await options.answer?.(message)) ?? false;
    },
  });
  // Where the update check keeps the installation's rollout seed.
  const preferences = await openPreferences(options.dataDir);
  const unavailable = () =>
    Promise.reject(new PlatformError('unavailable', 'not part of this test platform'));

  const platform: Platform = {
    preferences: {
      getAll: (prefix) => preferences.getAll(prefix),
      setString: (key, value) => preferences.setString(key, value),
    },
    protectedStorage: { write: unavailable },
    deviceInfo: { getDeviceInfo: unavailable },
    grpc: {
      singleCall: unavailable,
      shutdown: unavailable,
    },
    http: {
      get: (url) => http.get(url),
      async download(url, path, downloadOptions, onEvent) {
        const id = nextId++;
        listeners.set(id, onEvent);
        try {
          return await http.download(id, url, path, downloadOptions);
        } finally {
          listeners.delete(id);
        }
      },
    },
    files,
    permissions: {
      status: (permission) => permissions.status(permission),
      request: (list) => {
        requests.push(list);
        return permissions.request(list);
      },
    },
    opener: createFileOpener({ documentsDir }),
    log: { line: (text) => void lines.push(text), diagnostic: (text) => void diagnostics.push(text) },
    launch: { settings: async () => ({}) },
  };
  return {
    platform,
    lines,
    diagnostics,
    prompts,
    requests,
    close: async () => {
      await http.closeAll();
      await preferences.idle();
    },
  };
}
