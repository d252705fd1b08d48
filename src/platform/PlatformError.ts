import { platformErrorCodes, type PlatformErrorCode, type PlatformErrorShape } from './contract';

const knownCodes: ReadonlySet<string> = new Set(platformErrorCodes);

export function isPlatformErrorCode(code: unknown): code is PlatformErrorCode {
  return typeof code === 'string' && knownCodes.has(code);
}

/** An error reported by the platform: its code, its message and optional details. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    readonly details?: Record<string, unknown>,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /**
   * Whatever was caught or crossed the channel, as a platform error, keeping the original as `cause`.
   * An error that is not a platform error yet gets `code` when one is given; otherwise a system error
   * (one with an errno such as ENOSPC) is `io` and anything else `internal`. A Node error's own code
   * goes into `details.errno`, never into the code.
   */
  static from(reason: unknown, code?: PlatformErrorCode): PlatformError {
    if (reason instanceof PlatformError) return reason;
    const cause = { cause: reason };
    // A Node error has a text `code` as well; only a plain object is the shape from the wire.
    if (!(reason instanceof Error) && isErrorShape(reason)) {
      const details = isRecord(reason.details) ? reason.details : undefined;
      if (isPlatformErrorCode(reason.code))
        return new PlatformError(reason.code, reason.message, details, cause);
      // A platform that knows a code this side does not: keep what it said.
      return new PlatformError('internal', reason.message, { ...details, code: reason.code }, cause);
    }
    if (reason instanceof Error) {
      const errno = (reason as { code?: unknown }).code;
      if (typeof errno === 'string' && errno !== '') {
        const systemError = /^E[A-Z0-9]+$/.test(errno);
        return new PlatformError(code ?? (systemError ? 'io' : 'internal'), reason.message, { errno }, cause);
      }
      return new PlatformError(code ?? 'internal', reason.message, undefined, cause);
    }
    return new PlatformError(code ?? 'internal', String(reason), undefined, cause);
  }

  /** The plain form that crosses the channel. */
  toShape(): PlatformErrorShape {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` has the plain error shape (its code may still be one this side does not know). */
export function isErrorShape(value: unknown): value is Omit<PlatformErrorShape, 'code'> & { code: string } {
  return (
    isRecord(value) &&
    typeof value.code === 'string' &&
    value.code !== '' &&
    typeof value.message === 'string'
  );
}
