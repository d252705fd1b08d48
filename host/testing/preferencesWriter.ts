// Writes preference entries in a tight loop until it is killed, saying after each that it is done;
// the test kills it once a number of writes are, while the next one is under way.
import { openPreferences } from '../services/preferences';

const [dataDir] = process.argv.slice(2);
const preferences = await openPreferences(dataDir!);
process.stdout.write('ready\n');
for (let n = 1; ; n++) {
  // Large values make each write take long enough to be interrupted part-way.
  await preferences.setString('norvane.counter', String(n).padEnd(200_000, '.'));
  process.stdout.write(`wrote ${n}\n`);
}
