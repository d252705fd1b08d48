// `npm run open`: a window onto the Norvane already running with this data directory.
import { readCommandLine } from '../common/commandLine';
import { readRunningHost } from '../host/dataDirLock';
import { hostOptions } from '../host/options';
import { useRunningHost } from '../host/runHost';

const { dataDir, windowSize } = readCommandLine(
  {
    command: 'npm run open --',
    summary: 'Opens a window onto the Norvane that is running with this data directory.',
    options: { dataDir: hostOptions.dataDir, windowSize: hostOptions.windowSize },
  },
  process.argv.slice(2),
);

const holder = await readRunningHost(dataDir);
if (!holder) {
  process.stderr.write(
    `Norvane is not running with the data directory ${dataDir}: start it with npm start.\n`,
  );
  process.exit(1);
}
process.exit(await useRunningHost(dataDir, holder, true, windowSize, 'open'));
