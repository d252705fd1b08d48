// The platform's services, as the page uses them and the host provides them.
// Both sides are type-checked against this one file.

/**
 * Every kind of failure the platform reports, as it travels. What exactly went wrong is in the
 * message; facts a caller may act on are in `details` (a gRPC or HTTP `status`, the system's `errno`
 * such as ENOSPC). The Java core lists the same codes in its `ErrorCode`, and a test holds the two
 * lists equal.
 */
export const platformErrorCodes = [
  /** A call's arguments are not what the contract says. */
  'bad-argument',
  /** A name that is not a function of the contract. */
  'unknown-method',
  /** A message on the platform channel could not be read. */
  'bad-message',
  /** The host did not accept the platform connection. */
  'channel-refused',
  /** The platform connection is closed (the host stopped, or the page went away). */
  'channel-closed',
  /** No such gRPC channel on this connection. */
  'unknown-channel',
  /** This connection has as many gRPC channels open as it may: shut one down first. */
  'too-many-channels',
  /** A gRPC call failed; `details.status` is the gRPC status code. */
  'grpc',
  /** An HTTP answer with a status the caller did not accept; `details.status` is that status. */
  'http-status',
  /** An address that cannot be requested. */
  'bad-address',
  'unsupported-scheme',
  'too-many-redirects',
  'insecure-redirect',
  /** An answer larger than the platform takes. */
  'too-large',
  /** The request could not be completed or its answer broke off; `details.errno` when the system said why. */
  'network',
  /** Text that is not valid in its charset. */
  'bad-encoding',
  /** The extra CA given at launch cannot be used. */
  'ca-file',
  /** The same file is already being downloaded into, or too many requests are open at once. */
  'busy',
  /** A path the page may not reach: anything outside the documents directory. */
  'outside-documents',
  /** A path that is not a regular file. */
  'not-a-file',
  /** A downloaded package or its update document is not what it must be (digest, signature). */
  'bad-package',
  /** Reading or writing a file failed; `details.errno` says why (ENOENT, ENOSPC, EACCES...). */
  'io',
  /** The credentials key file is damaged. */
  'bad-key-file',
  /** The device-information service answered something that is not device facts. */
  'device-info',
  /** The service does not exist on this platform. */
  'unavailable',
  /** Anything else: a fault in the platform itself. */
  'internal',
] as const;

export type PlatformErrorCode = (typeof platformErrorCodes)[number];

/** The plain shape in which an error crosses the platform channel. */
export interface PlatformErrorShape {
  code: PlatformErrorCode;
  /**
   * The failing component's own text, for the logs and diagnostics; the person reads a sentence
   * chosen from the code and details instead.
   */
  message: string;
  /** Extra facts, e.g. `{ status: 14 }` for a gRPC failure, `{ errno: 'ENOSPC' }` for a full disk. */
  details?: Record<string, unknown>;
}

/** The platform's key-value preference store. */
export interface Preferences {
  /**
   * Every entry whose full key begins with `prefix`, keyed by full key, each value as the store
   * holds it: text for whatever `setString` wrote, any other kind left by something else. The
   * page checks what it reads.
   */
  getAll(prefix: string): Promise<Record<string, unknown>>;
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

/**
 * A gRPC client over plain-text HTTP/2. Every channel carries one call: it exists from that call
 * until its answer, and belongs to the page connection that made it.
 */
export interface GrpcService {
  /**
   * A channel for one call, all in one message: creates the channel under the id the page chose
   * (higher than any it used before on this connection), makes one unary call on it (request bytes
   * in, response bytes out) and shuts it down as soon as the call has ended, however it ended;
   * answers only once our side of the connection is closed (GOAWAY said and our end shut, or
   * the socket closed), without waiting for the backend to close its own. A connection must be
   * made within 20 s, the server's SETTINGS read included. A failed call fails with code `grpc` and
   * `details: { status }` carrying the gRPC status code. A `shutdown` of the id before the answer
   * (the caller gave up) fails the call with CANCELLED and closes the connection. A connection
   * holds at most 256 channels at once (those still closing included); one more fails with
   * `too-many-channels`.
   */
  singleCall(
    endpoint: GrpcEndpoint,
    channel: ChannelId,
    path: string,
    request: Uint8Array,
  ): Promise<Uint8Array>;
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
  | {
      kind: 'head';
      status: number;
      /** The length of this response's body; null when it declares none. */
      contentLength: number | null;
      /** Bytes kept from an earlier, cut download: the body continues after them. */
      resumedFrom?: number;
    }
  | { kind: 'chunk'; length: number };

export interface DownloadOptions {
  /** Fail with code `http-status` ("HTTP 404") before the file is touched when the status is not 2xx. */
  failOnHttpError: boolean;
  /** The length the update document declares; the download fails as soon as it passes it, or when it ends short of it. */
  size?: number;
  /** The package's hex SHA-256 from the update document; a whole file that differs is a failure. */
  sha256?: string;
  /** The update document's `version`, as its signature covers it. */
  version?: string;
  /** The update document's `versionCode`, as its signature covers it. */
  versionCode?: number;
  /** The update document's `rollout` (its stage, 0 to 100), when it has one; its signature covers it. */
  rollout?: number;
  /**
   * The update document's `signature`: base64 Ed25519 over the UTF-8 of
   * `version + "\n" + sha256 + "\n" + versionCode`, and `"\n" + rollout` after it for a staged
   * document (numbers in decimal). When the platform
   * has trusted update keys, a download without a valid one, or whose versionCode is not above the
   * running build's own, is refused before anything is fetched.
   */
  signature?: string;
  /**
   * Continue an earlier download of the same package (same address, version, sha256 and size) that
   * was cut, from where it stopped, when the server allows it; otherwise start from the first byte.
   */
  resume?: boolean;
}

/** What the update document says the package is, as the page hands it on; a download that differs is refused. */
export type ExpectedPackage = Pick<
  DownloadOptions,
  'size' | 'sha256' | 'version' | 'versionCode' | 'rollout' | 'signature'
>;

/** How a finished download ended. */
export interface DownloadResult {
  status: number;
  /** Bytes in the file, those kept from a cut download included. */
  received: number;
  /** Lower-case hex SHA-256 of the whole file. */
  sha256: string;
  /** Bytes kept from an earlier, cut download, when it was continued. */
  resumedFrom?: number;
}

/** HTTPS client. Trusts the system CAs plus the CA given at launch. */
export interface HttpService {
  /** One-shot GET with a fresh client; fails when the request cannot be completed. */
  get(url: string): Promise<HttpTextResponse>;
  /**
   * Streams `url` into the file at `path` (inside the documents directory), following at most 5
   * redirects. Reports the head, then chunk events for the bytes written (each event sums what was
   * written since the one before, at most about 40 a second; together they count every byte), and
   * completes after the file is closed and flushed. The bytes never pass through the page.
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

/** What a permission stands at; the Java core's `PermissionStatus` lists the same. */
export const permissionStatuses = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;

export type PermissionStatus = (typeof permissionStatuses)[number];

/** The permission service. How the person is asked is the platform's business. */
export interface PermissionsService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for each permission; a permission missing from the answer counts as `denied`. */
  request(permissions: Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>>;
}

/** How handing a file to the system ended; the Java core's `OpenResult.Kind` lists the same. */
export const openResultKinds = ['done', 'noAppToOpen', 'fileNotFound', 'permissionDenied', 'error'] as const;

export type OpenResultKind = (typeof openResultKinds)[number];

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
  /**
   * One line of the platform's own diagnostics (stderr on the desktop, logcat on Android), never the
   * console log: the technical account of a failure whose reason the person was shown.
   */
  diagnostic(text: string): void;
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

// ---- The channel: how the page's calls reach the platform ----

/** How a function crosses the channel. */
type Crossing =
  /** A request with an answer. */
  | 'call'
  /** One-way: nothing is answered, nothing is awaited. */
  | 'event'
  /** A call whose last argument is a listener: the page keeps it and the platform reports to it through `PageFunctions.downloadEvent`. */
  | 'call-with-events';

/**
 * Every function the platform serves, by service, and how it crosses. Nothing outside this table can
 * be called; the type checker keeps it equal to `Platform`.
 */
export const platformFunctions = {
  preferences: { getAll: 'call', setString: 'call' },
  protectedStorage: { write: 'call' },
  deviceInfo: { getDeviceInfo: 'call' },
  grpc: { singleCall: 'call', shutdown: 'call' },
  http: { get: 'call', download: 'call-with-events' },
  files: { documentsDirectory: 'call', exists: 'call' },
  permissions: { status: 'call', request: 'call' },
  opener: { open: 'call' },
  log: { line: 'event', diagnostic: 'event' },
  launch: { settings: 'call' },
} as const satisfies { [S in keyof Platform]: { [M in keyof Platform[S]]: Crossing } };

type Fn = (...args: never[]) => unknown;

/** A function as the platform serves it: a trailing listener becomes the id its events carry. */
type Served<F> = F extends (...args: infer P) => infer R
  ? P extends [...infer A, (event: never) => void]
    ? (id: number, ...args: A) => R
    : F
  : F;

/** The services as the platform implements them, derived from `Platform`. */
export type HostServices = {
  [S in keyof Platform]: { [M in keyof Platform[S]]: Served<Platform[S][M]> };
};

/** The HTTPS client as the platform serves it: download events go back by id. */
export type HostHttpService = HostServices['http'];

/** Flat `"service.method"` names, as they travel. */
export type HostFunctionName = {
  [S in keyof Platform & string]: `${S}.${keyof Platform[S] & string}`;
}[keyof Platform & string];

/** The flat table the channel serves, name by name. */
export type HostFunctions = {
  [N in HostFunctionName]: N extends `${infer S extends keyof HostServices}.${infer M}`
    ? M extends keyof HostServices[S]
      ? HostServices[S][M] extends Fn
        ? HostServices[S][M]
        : never
      : never
    : never;
};

/** What the host may call on the page. */
export interface PageFunctions {
  /** One event of the download with this id (sent without waiting for an answer). */
  downloadEvent(id: number, event: DownloadEvent): void;
  /** The platform's own yes/no prompt to the person; true when they agreed. */
  prompt(message: string): Promise<boolean>;
}

/** Every function the page serves to the platform, and how it crosses. */
export const pageFunctions = {
  downloadEvent: 'event',
  prompt: 'call',
} as const satisfies { [M in keyof PageFunctions]: Exclude<Crossing, 'call-with-events'> };

/**
 * The functions that carry a gRPC message: the position of the request bytes among the arguments;
 * the answer is the response bytes. A channel whose messages are text (JSON) carries both as
 * standard base64.
 */
export const grpcBytesArgument: Partial<Record<HostFunctionName, number>> = {
  'grpc.singleCall': 3,
};

/** Wire names of the platform's one-way functions. */
export const hostEventNames: readonly HostFunctionName[] = Object.entries(platformFunctions).flatMap(
  ([service, methods]) =>
    Object.entries(methods)
      .filter(([, crossing]) => crossing === 'event')
      .map(([method]) => `${service}.${method}` as HostFunctionName),
);
/** Names of the page's one-way functions. */
export const pageEventNames: readonly (keyof PageFunctions)[] = (
  Object.keys(pageFunctions) as (keyof PageFunctions)[]
).filter((name) => pageFunctions[name] === 'event');

/** How `name` crosses, or undefined when it is not a function of the contract. */
export function crossingOf(name: string): Crossing | undefined {
  const dot = name.indexOf('.');
  if (dot < 0) return undefined;
  const service = name.slice(0, dot);
  const method = name.slice(dot + 1);
  if (!Object.hasOwn(platformFunctions, service)) return undefined;
  const methods: Record<string, Crossing> = platformFunctions[service as keyof Platform];
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}

/** The subprotocol prefix that carries the launch token on the WebSocket handshake. */
export const tokenProtocolPrefix = 'norvane.';
/** The WebSocket path of the platform channel. */
export const channelPath = '/platform';
