// The platform's services, as the page uses them and the host provides them.
// Both sides are type-checked against this one file.

/** The plain shape in which an error crosses the platform channel. */
export interface PlatformErrorShape {
  /** A short machine-readable kind, e.g. `ENOENT`, `grpc`, `http-status`, `channel-closed`. */
  code: string;
  /** The failing component's own text; shown to the user where the app shows errors. */
  message: string;
  /** Extra facts, e.g. `{ status: 14 }` for a gRPC failure. */
  details?: unknown;
}

/** The platform's key-value preference store. */
export interface Preferences {
  /** Every entry whose full key begins with `prefix`, keyed by full key. */
  getAll(prefix: string): Promise<Record<string, string>>;
  /** Stores a text entry under its full key; yields whether the platform stored it. */
  setString(key: string, value: string): Promise<boolean>;
}

/** Encrypted storage for credentials. Write-only for the page. */
export interface ProtectedStorage {
  /** Writes (or replaces) the credential under `key`; completes when it is on disk. */
  write(key: string, value: string): Promise<void>;
}

/** Device facts, shaped as the device-information service reports them. */
export interface DeviceInfo {
  version: { release: string };
  model: string;
  id: string;
  [fact: string]: unknown;
}

/** The device-information service. */
export interface DeviceInfoService {
  /** Queried once per host process: the first successful answer is kept, a failure is not. */
  getDeviceInfo(): Promise<DeviceInfo>;
}

/** Where a gRPC channel connects. */
export interface GrpcEndpoint {
  /** Host name or address. @default "localhost" */
  host: string;
  /** TCP port. @default 50051 */
  port: number;
}

/** A client channel's handle on the host. */
export type ChannelId = number;

/** A gRPC client over plain-text HTTP/2. Channels belong to the page connection that made them. */
export interface GrpcService {
  /**
   * Creates an idle channel; the first call opens its connection. The page may choose the id
   * (higher than any it used before on this connection), so that its first call can follow at once
   * without waiting for the answer.
   */
  createChannel(endpoint: GrpcEndpoint, id?: ChannelId): Promise<ChannelId>;
  /**
   * One unary call: request bytes in, response bytes out. Fails with code `grpc` and
   * `details: { status }` carrying the gRPC status code.
   */
  unaryCall(channel: ChannelId, path: string, request: Uint8Array): Promise<Uint8Array>;
  /**
   * Fails any call still waiting on the channel, closes its connection and completes once it is
   * closed. A second shutdown does nothing.
   */
  shutdown(channel: ChannelId): Promise<void>;
}

/** The answer of a one-shot GET. */
export interface HttpTextResponse {
  status: number;
  /** The body decoded by the charset rule: UTF-8 for application/json without a charset, the named charset when known, Latin-1 otherwise. */
  body: string;
}

/** What a streamed download reports while it runs, in order. */
export type DownloadEvent =
  { kind: 'head'; status: number; contentLength: number | null } | { kind: 'chunk'; length: number };

export interface DownloadOptions {
  /** Fail with code `http-status` ("HTTP 404") before the file is touched when the status is not 2xx. */
  failOnHttpError: boolean;
}

/** How a finished download ended. */
export interface DownloadResult {
  status: number;
  /** Bytes written to the file. */
  received: number;
  /** Lower-case hex SHA-256 of the bytes written. */
  sha256: string;
}

/** HTTPS client. Trusts the system CAs plus the CA given at launch. */
export interface HttpService {
  /** One-shot GET with a fresh client; fails when the request cannot be completed. */
  get(url: string): Promise<HttpTextResponse>;
  /**
   * Streams `url` into the file at `path` (inside the documents directory), following at most 5
   * redirects. Reports the head, then one event per chunk written, and completes after the file
   * is closed and flushed. The bytes never pass through the page.
   */
  download(
    url: string,
    path: string,
    options: DownloadOptions,
    onEvent: (event: DownloadEvent) => void,
  ): Promise<DownloadResult>;
}

/** The app's files. Only paths inside the documents directory are accepted. */
export interface FilesService {
  /** The app's private documents directory, created when missing. */
  documentsDirectory(): Promise<string>;
  /** Whether a regular file exists at `path`. */
  exists(path: string): Promise<boolean>;
}

export type Permission = 'requestInstallPackages';

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The permission service. How the person is asked is the platform's business. */
export interface PermissionsService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for each permission; a permission missing from the answer counts as `denied`. */
  request(permissions: Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>>;
}

export type OpenResultKind = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultKind;
  message: string;
}

/** Hands a file to the system's handler for its type. */
export interface FileOpener {
  /** Opens a file inside the documents directory; `type` is a MIME type, empty for "let the system pick". */
  open(filePath: string, type: string): Promise<OpenResult>;
}

/** The console log: stdout, one line per call; control characters in the text are written escaped. */
export interface ConsoleLog {
  line(text: string): void;
}

/** What the app was launched with. Only the launch options change these. */
export interface LaunchSettings {
  /** `--backend HOST:PORT`, when given; the host has checked it. */
  backend?: GrpcEndpoint;
  /** `--update-server URL`, when given. */
  updateServer?: string;
}

export interface LaunchService {
  settings(): Promise<LaunchSettings>;
}

/** Everything the page can ask of the platform. */
export interface Platform {
  preferences: Preferences;
  protectedStorage: ProtectedStorage;
  deviceInfo: DeviceInfoService;
  grpc: GrpcService;
  http: HttpService;
  files: FilesService;
  permissions: PermissionsService;
  opener: FileOpener;
  log: ConsoleLog;
  launch: LaunchService;
}

// ---- The wire: what actually crosses the WebSocket ----

/** Host-side form of `HttpService.download`: events go back through `PageFunctions.downloadEvent`. */
export interface HostHttpService {
  get(url: string): Promise<HttpTextResponse>;
  download(id: number, url: string, path: string, options: DownloadOptions): Promise<DownloadResult>;
}

/** The services as the host implements them. */
export interface HostServices {
  preferences: Preferences;
  protectedStorage: ProtectedStorage;
  deviceInfo: DeviceInfoService;
  grpc: GrpcService;
  http: HostHttpService;
  files: FilesService;
  permissions: PermissionsService;
  opener: FileOpener;
  log: ConsoleLog;
  launch: LaunchService;
}

type AnyFn = (...args: never[]) => unknown;
type Methods<T> = { [K in keyof T as T[K] extends AnyFn ? K : never]: T[K] };

/** Flat `"service.method"` names, as they travel. */
export type HostFunctions = UnionToFlat<HostServices>;

type UnionToFlat<T> = {
  [K in FlatKeys<T>]: K extends `${infer S}.${infer M}`
    ? S extends keyof T
      ? M extends keyof T[S]
        ? T[S][M]
        : never
      : never
    : never;
};
type FlatKeys<T> = {
  [S in keyof T & string]: `${S}.${keyof Methods<T[S]> & string}`;
}[keyof T & string];

/** What the host may call on the page. */
export interface PageFunctions {
  /** One event of the download with this id (sent without waiting for an answer). */
  downloadEvent(id: number, event: DownloadEvent): void;
  /** The platform's own yes/no prompt to the person; true when they agreed. */
  prompt(message: string): Promise<boolean>;
}

/** Names of the host functions that are one-way events (no answer is sent). */
export const hostEventNames = ['log.line'] as const satisfies readonly (keyof HostFunctions)[];
/** Names of the page functions that are one-way events. */
export const pageEventNames = ['downloadEvent'] as const satisfies readonly (keyof PageFunctions)[];

/** The subprotocol prefix that carries the launch token on the WebSocket handshake. */
export const tokenProtocolPrefix = 'norvane.';
/** The WebSocket path of the platform channel. */
export const channelPath = '/platform';
