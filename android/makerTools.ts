// What `npm run build:android`, `npm run release` and `npm run rollout` share: the keystore options
// and their passwords from the environment, the stage, and how a build that cannot run is told.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync, writeSync } from 'node:fs';
import { readExistingFile, readHttpsUrl, valueOption, type Reader } from '../common/commandLine';
import {
  AndroidToolsMissing,
  KeystoreRefused,
  PreviousReleaseUnavailable,
  ToolFailed,
  type Keystore,
} from './apk';

export const keystorePasswordEnv = 'NORVANE_KEYSTORE_PASSWORD';
export const keyPasswordEnv = 'NORVANE_KEY_PASSWORD';

export const keystoreOptions = {
  keystore: valueOption(
    'FILE',
    `a release keystore, its password in ${keystorePasswordEnv} (the key's in ${keyPasswordEnv} if other); default: a debug key`,
    readExistingFile,
  ),
  keyAlias: valueOption('NAME', 'the key in --keystore to sign with'),
};

/** The maker's signing key: an Ed25519 private key in PEM, as `openssl genpkey` writes it. */
export const readSigningKeyFile: Reader<string> = (text) => {
  const path = readExistingFile(text);
  const pem = readFileSync(path, 'utf8');
  if (!/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/.test(pem)) {
    throw new Error(
      `${text} holds no private key: the release is signed with the private one (openssl genpkey -algorithm ed25519 -out maker.pem)`,
    );
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch (error) {
    throw new Error(`${text} cannot be read as a PEM private key (${(error as Error).message})`, {
      cause: error,
    });
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`${text} is not an Ed25519 key (it is ${key.asymmetricKeyType})`);
  }
  return path;
};

/**
 * Where release folders are served, and so the update server built into the package: an https:
 * address without a user name, password, query or fragment, since the package's address is this
 * one and a file name, and phones refuse an address with credentials. The given text is not
 * repeated when it carries a password.
 */
export const readBaseUrl: Reader<string> = (text) => {
  readHttpsUrl(text);
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(text)) {
    throw new Error('must carry no user name or password: phones refuse such an address');
  }
  if (/[?#]/.test(text)) {
    throw new Error(
      `must have no query or fragment: the package's address is it and a file name, not "${text}"`,
    );
  }
  return text.replace(/\/+$/, '');
};

/** A stage: a whole number of percent from 0 to 100. */
export const readPercent: Reader<number> = (text) => {
  if (!/^\d{1,3}$/.test(text) || Number(text) > 100) {
    throw new Error(`must be a whole number of percent from 0 to 100, not "${text}"`);
  }
  return Number(text);
};

/** What a stage means, for the tools' reports. */
export function stageLine(rollout: number): string {
  if (rollout === 0) return 'halted: no installation is offered it (those that have it keep it)';
  if (rollout === 100) return 'every installation is offered it';
  return `${rollout} % of installations are offered it; npm run rollout widens or halts it`;
}

/** A mistake of the caller's: one line on stderr, exit status 2, as the host's command line does. */
export function refuse(command: string, line: string): never {
  writeSync(2, `${command}: ${line} (see --help)\n`);
  process.exit(2);
}

/** The keystore the options name, or none (the debug key); a missing part or password is refused. */
export function keystoreOf(
  command: string,
  values: { keystore?: string; keyAlias?: string },
  env: NodeJS.ProcessEnv = process.env,
): Keystore | undefined {
  if (values.keyAlias !== undefined && values.keystore === undefined)
    refuse(command, '--key-alias needs --keystore');
  if (values.keystore === undefined) return undefined;
  if (values.keyAlias === undefined) refuse(command, '--keystore needs --key-alias');
  if (!env[keystorePasswordEnv]) {
    refuse(
      command,
      `--keystore needs ${keystorePasswordEnv} set: the password is read from the environment only`,
    );
  }
  return {
    file: values.keystore,
    alias: values.keyAlias,
    passwordEnv: keystorePasswordEnv,
    keyPasswordEnv: env[keyPasswordEnv] ? keyPasswordEnv : undefined,
  };
}

/** The public keys as PEM, written out afresh from each file (already checked when the options were read). */
export function updateKeyPems(paths: readonly string[]): string[] {
  return paths.map(
    (path) => createPublicKey(readFileSync(path, 'utf8')).export({ type: 'spki', format: 'pem' }) as string,
  );
}

const banner = '!'.repeat(78);

/** Says why nothing was built and gives the exit status; anything else is thrown on. */
export function reportNotBuilt(command: string, error: unknown): number {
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
  if (error instanceof KeystoreRefused) {
    writeSync(2, `${command}: ${error.message}\n`);
    return 2;
  }
  if (error instanceof ToolFailed) {
    process.stderr.write(`${command}: ${error.message}\n`);
    return 1;
  }
  throw error;
}
