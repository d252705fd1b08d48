// npm run build:android [-- --out FILE] [--page DIR] [--keystore FILE --key-alias NAME] [--update-key FILE]...
//   [--update-server URL]
// A release keystore's password is read from NORVANE_KEYSTORE_PASSWORD (and the key's from
// NORVANE_KEY_PASSWORD when it differs), never from the command line.
import { resolve } from 'node:path';
import { listOption, readCommandLine, readPageBundle, valueOption } from '../common/commandLine';
import { readUpdateKeyFile } from '../common/updateSignature';
import { buildApk, checkKeystore, findAndroidTools } from './apk';
import { keystoreOf, keystoreOptions, readBaseUrl, reportNotBuilt, updateKeyPems } from './makerTools';

const command = 'npm run build:android';

const commandLine = {
  command: `${command} --`,
  summary: 'Builds the Android package (APK) of the page and the shell, signed.',
  options: {
    out: valueOption('FILE', 'where the package goes (default dist-android/norvane.apk)', (text) =>
      resolve(text),
    ),
    page: valueOption('DIR', 'a page bundle already built (default: built afresh)', readPageBundle),
    ...keystoreOptions,
    updateKey: listOption(
      'FILE',
      'an Ed25519 public key (PEM) the app checks update documents with (default: none, no signature required)',
      readUpdateKeyFile,
    ),
    updateServer: valueOption(
      'URL',
      'the update server the app checks, where npm run release folders are served (default: the built-in address)',
      readBaseUrl,
    ),
  },
};

async function main(): Promise<number> {
  const values = readCommandLine(commandLine, process.argv.slice(2));
  const keystore = keystoreOf(command, values);
  try {
    await findAndroidTools();
    // A wrong password is found now, not after the page and the code are built.
    if (keystore) await checkKeystore(keystore);
    const result = await buildApk({
      out: values.out,
      pageDir: values.page,
      keystore,
      updateKeys: updateKeyPems(values.updateKey),
      updateServer: values.updateServer,
    });
    process.stderr.write(`Built ${result.apk} in ${(result.millis / 1000).toFixed(1)} s\n`);
    return 0;
  } catch (error) {
    return reportNotBuilt(command, error);
  }
}

process.exitCode = await main();
