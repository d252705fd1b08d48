import type { PlatformErrorShape } from './contract';

/** An error reported by the platform: its code, its message and optional details. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  /** Rebuilds the error from whatever crossed the channel or was caught. */
  static from(reason: unknown): PlatformError {
    if (reason instanceof PlatformError) return reason;
    if (isErrorShape(reason)) return new PlatformError(reason.code, reason.message, reason.details);
    if (reason instanceof Error) return new PlatformError('error', reason.message);
    return new PlatformError('error', String(reason));
  }

  /** The plain form that crosses the channel. */
  toShape(): PlatformErrorShape {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}

export function isErrorShape(value: unknown): value is PlatformErrorShape {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as PlatformErrorShape).code === 'string' &&
    typeof (value as PlatformErrorShape).message === 'string'
  );
}
