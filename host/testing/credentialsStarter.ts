// A host's first start of its protected storage, on command, so that a test can start two
// processes on one data directory at the same moment, round after round.
//   "open DIR"   → "opened" or "failed MESSAGE"
//   "write NAME" → "written" (a credential NAME with the value "value of NAME")
import { createInterface } from 'node:readline';
import { openProtectedStorage } from '../services/protectedStorage';

let storage: Awaited<ReturnType<typeof openProtectedStorage>> | undefined;
process.stdout.write('ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  const [command, argument = ''] = [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)];
  try {
    if (command === 'open') {
      storage = await openProtectedStorage(argument);
      process.stdout.write('opened\n');
    } else {
      await storage!.write(argument, `value of ${argument}`);
      process.stdout.write('written\n');
    }
  } catch (error) {
    process.stdout.write(`failed ${(error as Error).message}\n`);
  }
}
