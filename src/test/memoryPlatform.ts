import type { DeviceInfo, OpenResult, Permission, PermissionStatus, Platform } from '../platform/contract';
import { PlatformError } from '../platform/PlatformError';

/** What the in-memory platform was asked, for tests to read. */
export interface MemoryPlatformRecord {
  /** Console lines, in order. */
  lines: string[];
  /** Diagnostic lines, in order. */
  diagnostics: string[];
  /** Preference entries by full key. */
  preferences: Map<string, string>;
  /** Credentials by key. */
  credentials: Map<string, string>;
  /** Every preference write, in order. */
  preferenceWrites: { key: string; value: string }[];
  /** Files opened with the opener. */
  opened: string[];
  /** Permission requests made. */
  permissionRequests: Permission[][];
}

export type MemoryPlatform = Platform & {
  record: MemoryPlatformRecord;
  /** Makes a file "exist" for `files.exists` and the opener. */
  addFile(path: string): void;
  /** Sets what the permission service answers, to `status` and to a request alike. */
  setInstallPermission(status: PermissionStatus): void;
};

type Overrides = { [S in keyof Platform]?: Partial<Platform[S]> };

/**
 * The platform in memory, for component tests of the page: preferences and credentials in maps,
 * console lines collected, nothing reaching the machine. Services can be replaced one method at a time.
 */
export function createMemoryPlatform(overrides: Overrides = {}, device?: DeviceInfo): MemoryPlatform {
  const record: MemoryPlatformRecord = {
    lines: [],
    diagnostics: [],
    preferences: new Map(),
    credentials: new Map(),
    preferenceWrites: [],
    opened: [],
    permissionRequests: [],
  };
  const files = new Set<string>();
  let installPermission: PermissionStatus = 'denied';
  const unavailable = (what: string) => () =>
    Promise.reject(new PlatformError('unavailable', `${what} is not available here`));

  const base: Platform = {
    preferences: {
      async getAll(prefix) {
        return Object.fromEntries([...record.preferences].filter(([k]) => k.startsWith(prefix)));
      },
      async setString(key, value) {
        record.preferences.set(key, value);
        record.preferenceWrites.push({ key, value });
        return true;
      },
    },
    protectedStorage: {
      async write(key, value) {
        record.credentials.set(key, value);
      },
    },
    deviceInfo: {
      async getDeviceInfo() {
        return device ?? { version: { release: '14' }, model: 'AB-123', id: 'TEST.123' };
      },
    },
    grpc: {
      singleCall: unavailable('gRPC'),
      shutdown: async () => {},
    },
    http: { get: unavailable('HTTP'), download: unavailable('HTTP') },
    files: {
      async documentsDirectory() {
        return '/data/documents';
      },
      async exists(path) {
        return files.has(path);
      },
    },
    permissions: {
      async status() {
        return installPermission;
      },
      async request(permissions) {
        record.permissionRequests.push(permissions);
        return { requestInstallPackages: installPermission };
      },
    },
    opener: {
      async open(filePath): Promise<OpenResult> {
        record.opened.push(filePath);
        return { type: files.has(filePath) ? 'done' : 'fileNotFound', message: '' };
      },
    },
    log: {
      line(text) {
        record.lines.push(text);
      },
      diagnostic(text) {
        record.diagnostics.push(text);
      },
    },
    launch: {
      async settings() {
        return {};
      },
    },
  };

  const merged = Object.fromEntries(
    Object.entries(base).map(([name, service]) => [
      name,
      { ...service, ...(overrides[name as keyof Platform] ?? {}) },
    ]),
  ) as unknown as Platform;

  return Object.assign(merged, {
    record,
    addFile: (path: string) => {
      files.add(path);
    },
    setInstallPermission: (status: PermissionStatus) => {
      installPermission = status;
    },
  });
}
