// The texts both platforms cross the channel with: the Java core's enums and the contract's lists
// must name the same codes, statuses and results, in the same order, or a code one side sends is
// one the other reads as unknown.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openResultKinds, permissionStatuses, platformErrorCodes } from '../../src/platform/contract';
import { haveJava, javaCoreClasses } from './testing/javaCore';

describe.skipIf(!haveJava())("the Java core's vocabulary", () => {
  it("is the contract's: error codes, permission statuses and open results", async () => {
    const { stdout } = await promisify(execFile)('java', [
      '-cp',
      await javaCoreClasses(),
      'app.norvane.core.bridge.PrintVocabulary',
    ]);
    expect(JSON.parse(stdout)).toEqual({ platformErrorCodes, permissionStatuses, openResultKinds });
  });
});
