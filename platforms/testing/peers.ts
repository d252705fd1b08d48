// The two implementations of the platform, each started fresh on a data directory of its own and
// reached the way its page reaches it: the Node host over its platform channel, the Java core
// over the bridge's JSON.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GrpcEndpoint, Platform } from '../../src/platform/contract';
import { defaultRelease } from '../../src/platform/release';
import { startHost } from '../../host/server';
import { preferencesFileName } from '../../host/services/preferences';
import type { HttpLimits } from '../../host/services/http';
import { connectNodePage } from '../../host/testing/nodePage';
import { haveJava } from '../../android/core/testing/javaCore';
import { startJavaCore } from '../../android/core/testing/javaPeer';

export interface PeerOptions {
  caFile?: string;
  /** What the person answers when asked for a permission. @default false */
  personAgrees?: boolean;
  httpLimits?: Partial<HttpLimits>;
  /** What the platform is launched with (the desktop's --backend and --update-server). */
  backend?: GrpcEndpoint;
  updateServer?: string;
  /** PEM "PUBLIC KEY" files of the keys update documents must be signed with. */
  updateKeys?: string[];
  /** Entries already in the preference store, of any JSON type: what an older build may have left. */
  storedPreferences?: Record<string, unknown>;
  /** The running build's versionCode. @default the default release's */
  versionCode?: number;
}

export interface Peer {
  platform: Platform;
  dataDir: string;
  /** The app's console lines so far. */
  consoleLines(): Promise<string[]>;
  /** Questions put to the person (Node: the prompt's text; Java: the permission asked for). */
  asked(): Promise<string[]>;
  close(): Promise<void>;
}

export interface PeerKind {
  name: string;
  available: boolean;
  start(options?: PeerOptions): Promise<Peer>;
}

async function freshDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'norvane-contract-'));
}

export const nodeHost: PeerKind = {
  name: 'Node host',
  available: true,
  async start(options = {}) {
    const dataDir = await freshDataDir();
    if (options.storedPreferences) {
      await writeFile(join(dataDir, preferencesFileName), JSON.stringify(options.storedPreferences));
    }
    const lines: string[] = [];
    const prompts: string[] = [];
    const host = await startHost({
      dataDir,
      caFile: options.caFile,
      httpLimits: options.httpLimits,
      backend: options.backend,
      updateServer: options.updateServer,
      updateKeys: options.updateKeys,
      versionCode: options.versionCode ?? defaultRelease.versionCode,
      consoleLine: (text) => lines.push(text),
    });
    const platform = await connectNodePage(host, {
      prompt: async (message) => {
        prompts.push(message);
        return options.personAgrees ?? false;
      },
    });
    return {
      platform,
      dataDir,
      consoleLines: async () => [...lines],
      asked: async () => [...prompts],
      async close() {
        platform.close();
        await host.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
};

const javaAvailable = haveJava();

export const javaCore: PeerKind = {
  name: 'Java core',
  available: javaAvailable,
  async start(options = {}) {
    const dataDir = await freshDataDir();
    // The JVM stand-in for SharedPreferences keeps one JSON object in this file.
    if (options.storedPreferences) {
      await writeFile(join(dataDir, 'preferences.json'), JSON.stringify(options.storedPreferences));
    }
    const core = await startJavaCore({
      dataDir,
      caFile: options.caFile,
      personAgrees: options.personAgrees,
      httpLimits: options.httpLimits,
      backend: options.backend && `${options.backend.host}:${options.backend.port}`,
      updateServer: options.updateServer,
      updateKeys: options.updateKeys,
      versionCode: options.versionCode ?? defaultRelease.versionCode,
    });
    return {
      platform: core.platform,
      dataDir,
      consoleLines: () => core.consoleLines(),
      asked: async () => (await core.recorded('asked.jsonl')).map(([permission]) => permission!),
      async close() {
        await core.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
};

if (!javaAvailable) {
  const banner = '!'.repeat(78);
  process.stderr.write(
    `\n${banner}\n!! No JDK (javac, java) on PATH: the Java core's tests are ${
      process.env.CI ? 'FAILING (CI needs them)' : 'SKIPPED'
    }.\n!! Install one (Debian: apt-get install default-jdk-headless) to run them.\n${banner}\n\n`,
  );
  if (process.env.CI) throw new Error('No JDK found: the Java core cannot be tested in CI');
}

export const peerKinds: PeerKind[] = [nodeHost, javaCore];
