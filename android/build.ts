// npm run build:android [-- --out FILE] [--page DIR] [--keystore FILE --key-alias NAME]
// A release keystore's password is read from NORVANE_KEYSTORE_PASSWORD (and the key's from
// NORVANE_KEY_PASSWORD when it differs), never from the command line.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { AndroidToolsMissing, buildApk, PreviousReleaseUnavailable } from './apk';

const banner = '!'.repeat(78);

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      page: { type: 'string' },
      keystore: { type: 'string' },
      'key-alias': { type: 'string' },
    },
    strict: true,
  });
  let keystore;
  if (values.keystore) {
    if (!values['key-alias']) throw new Error('--keystore needs --key-alias');
    if (!process.env.NORVANE_KEYSTORE_PASSWORD)
      throw new Error('--keystore needs NORVANE_KEYSTORE_PASSWORD set');
    keystore = {
      file: resolve(values.keystore),
      alias: values['key-alias'],
      passwordEnv: 'NORVANE_KEYSTORE_PASSWORD',
      keyPasswordEnv: process.env.NORVANE_KEY_PASSWORD ? 'NORVANE_KEY_PASSWORD' : undefined,
    };
  }
  try {
    const result = await buildApk({
      out: values.out && resolve(values.out),
      pageDir: values.page && resolve(values.page),
      keystore,
    });
    process.stderr.write(`Built ${result.apk} in ${(result.millis / 1000).toFixed(1)} s\n`);
    return 0;
  } catch (error) {
    if (error instanceof AndroidToolsMissing) {
      process.stderr.write(`\n${banner}\n!! No Android package built: ${error.message}\n${banner}\n\n`);
      return 3;
    }
    if (error instanceof PreviousReleaseUnavailable) {
      process.stderr.write(
        `\n${banner}\n!! No Android package built: the dexer and android.jar come from Debian's previous\n` +
          `!! release, which cannot be had here any more.\n!! ${error.message}\n${banner}\n\n`,
      );
      return 4;
    }
    throw error;
  }
}

process.exitCode = await main();
