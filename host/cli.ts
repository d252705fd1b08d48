import { existsSync } from 'node:fs';
import { diag } from './diag';
import { openAppWindow } from './appWindow';
import { parseLaunchOptions } from './options';
import { startHost } from './server';

// A fault in one request must not take the whole app down.
process.on('unhandledRejection', (reason) =>
  diag('host', `unhandled: ${(reason as Error)?.message ?? reason}`),
);

let options;
try {
  options = parseLaunchOptions(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(2);
}
if (options.caFile && !existsSync(options.caFile)) {
  process.stderr.write(`--ca: no such file: ${options.caFile}\n`);
  process.exit(2);
}

try {
  const host = await startHost(options);
  const pageUrl = `${host.url}#${host.token}`;
  // The one place the launch address (with its token) is printed: the person needs it to open the app.
  process.stderr.write(`Norvane running at ${pageUrl}\n`);
  if (options.open) await openAppWindow(pageUrl, options.dataDir);

  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  process.stderr.write(`Norvane could not start: ${(error as Error).message}\n`);
  process.exit(1);
}
