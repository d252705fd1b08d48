// A package served with ranges and If-Range, as an update server that supports resuming does, and
// a reading of where a cut download stopped. Shared by the desktop's and the Java core's tests.
import { expect } from 'vitest';
import type { TestHttpsServer } from './testHttpsServer';

export interface ServedPackage {
  /** The package's current bytes and validators. */
  content: Buffer;
  /** Sent once per value when it is a list, as a server that repeats a header does. */
  etag?: string | string[];
  lastModified?: string;
  /** Ignores Range, as a server without range support does. */
  ignoreRange?: boolean;
  /** Honours Range but not If-Range: a part of whatever it has now, under its own validators. */
  ignoreIfRange?: boolean;
  /** Answers 206 with the whole package's range even to a request that asked for no range. */
  alwaysPartial?: boolean;
  /** Cuts the next answer after this many bytes of body. */
  cutAfter?: number;
}

/** Routes `path` to the package; records what each request asked for. */
export function routePackage(server: TestHttpsServer, path: string, served: ServedPackage) {
  const asked: { range?: string; ifRange?: string }[] = [];
  server.route(path, (req, res) => {
    const range = req.headers.range;
    const ifRange = req.headers['if-range'] as string | undefined;
    asked.push({ ...(range ? { range } : {}), ...(ifRange ? { ifRange } : {}) });
    const validators = {
      ...(served.etag ? { ETag: served.etag } : {}),
      ...(served.lastModified ? { 'Last-Modified': served.lastModified } : {}),
    };
    const current =
      ifRange === undefined ||
      ifRange === served.etag ||
      ifRange === served.lastModified ||
      served.ignoreIfRange === true;
    const from = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0);
    const partial = (range !== undefined && current && !served.ignoreRange) || served.alwaysPartial === true;
    const body = partial ? served.content.subarray(from) : served.content;
    res.writeHead(partial ? 206 : 200, {
      ...validators,
      'Content-Length': String(body.length),
      ...(partial
        ? { 'Content-Range': `bytes ${from}-${served.content.length - 1}/${served.content.length}` }
        : {}),
    });
    const cut = served.cutAfter;
    served.cutAfter = undefined;
    if (cut === undefined) res.end(body);
    else res.write(body.subarray(0, cut), () => res.socket?.destroy());
  });
  return asked;
}

/**
 * Where a cut download stopped, as the failure reports it: at most the count the server cut after,
 * and more than nothing.
 */
export async function brokeOff(download: Promise<unknown>, atMost: number): Promise<number> {
  const error = await download.then(
    () => expect.fail('the cut download succeeded'),
    (e: unknown) => e as Error,
  );
  const kept = Number(/^The download broke off after (\d+) bytes/.exec(error.message)?.[1]);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThanOrEqual(atMost);
  return kept;
}
