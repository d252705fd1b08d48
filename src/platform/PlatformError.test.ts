import { describe, expect, it } from 'vitest';
import { PlatformError } from './PlatformError';

const systemError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('PlatformError.from', () => {
  it.each([
    [
      'a system error',
      systemError('ENOSPC', 'ENOSPC: no space left on device'),
      undefined,
      { code: 'io', message: 'ENOSPC: no space left on device', details: { errno: 'ENOSPC' } },
    ],
    [
      'a system error, with the code the caller gives',
      systemError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'),
      'network',
      { code: 'network', details: { errno: 'ECONNREFUSED' } },
    ],
    [
      'a Node error whose code is no errno',
      systemError('ERR_INVALID_URL', 'Invalid URL'),
      undefined,
      { code: 'internal', details: { errno: 'ERR_INVALID_URL' } },
    ],
    [
      'a plain error',
      new TypeError('x is not a function'),
      undefined,
      { code: 'internal', message: 'x is not a function' },
    ],
    ['a thrown text', 'gone', undefined, { code: 'internal', message: 'gone' }],
    [
      'the shape from the wire',
      { code: 'grpc', message: 'Deadline', details: { status: 4 } },
      undefined,
      { code: 'grpc', message: 'Deadline', details: { status: 4 } },
    ],
    [
      'a shape with a code this side does not know',
      { code: 'EACCES', message: 'EACCES: permission denied' },
      undefined,
      { code: 'internal', message: 'EACCES: permission denied', details: { code: 'EACCES' } },
    ],
  ] as const)('reads %s', (_, reason, code, expected) => {
    const error = PlatformError.from(reason, code);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject(expected);
    expect(error.cause).toBe(reason);
  });

  it('hands a platform error back as it is', () => {
    const error = new PlatformError('busy', 'already running');
    expect(PlatformError.from(error, 'network')).toBe(error);
  });
});
