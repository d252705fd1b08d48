import { PlatformError } from '../../../src/platform/PlatformError';

/**
 * A method path as it goes into `:path`: "/package.Service/Method", two names of ASCII letters,
 * digits, "_", "." and "-". Anything else is refused before a connection is touched, with the same
 * code and text as the Java core.
 */
export function checkMethodPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || !/^\/[\w.-]+\/[\w.-]+$/.test(path)) {
    throw new PlatformError(
      'bad-argument',
      `A method path is "/package.Service/Method", got ${path === undefined ? 'undefined' : JSON.stringify(path)}`,
    );
  }
}
