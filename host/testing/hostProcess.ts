// The host alone in a process of its own, for tests that need it under the limits a real machine
// sets (a descriptor limit, say) or need to kill it. Prints its address line on stderr as the
// launch does and stops on SIGTERM.
import { startHost } from '../server';

const [dataDir] = process.argv.slice(2);
const host = await startHost({ dataDir: dataDir! });
process.stderr.write(`Norvane running at ${host.url}#${host.token}\n`);
process.once('SIGTERM', () => void host.close().then(() => process.exit(0)));
