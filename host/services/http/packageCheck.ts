import type { ExpectedPackage } from '../../../src/platform/contract';
import { PlatformError } from '../../../src/platform/PlatformError';

/**
 * The whole downloaded file against the update document: its length, then its SHA-256 digest
 * (lower-case hex). A package that differs in either is refused.
 */
export function checkPackage(received: number, sha256: string, expected: ExpectedPackage): void {
  if (expected.size !== undefined && received !== expected.size) {
    throw new PlatformError(
      'bad-package',
      `The package has ${received} bytes, the update document says ${expected.size}`,
    );
  }
  if (expected.sha256 !== undefined && sha256 !== expected.sha256.toLowerCase()) {
    throw new PlatformError(
      'bad-package',
      `The package's SHA-256 digest ${sha256} differs from the update document's ${expected.sha256}`,
    );
  }
}
