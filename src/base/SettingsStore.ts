import type { Preferences, ProtectedStorage } from '../platform/contract';

/** Every key the app writes to the platform's preference store begins with this. */
export const SettingsPrefix = 'norvane.';

/** The keys of the settings kept on the device. */
export const SettingsKeys = {
  userId: 'user_id',
  recoveryCode: 'recovery_code',
  token: 'token',
  selectedLocation: 'selected_location',
  /** Random, made once per installation; draws its place in staged releases and never leaves the device. */
  rolloutSeed: 'rollout_seed',
} as const;

/** What the store reaches on the platform. */
export interface SettingsPlatform {
  preferences: Preferences;
  protectedStorage: ProtectedStorage;
}

/** The app's one shared store: every request yields the same loaded instance. */
export interface SharedSettingsStore {
  /** The shared, loaded store. Concurrent callers share one load; a failed load is tried again by the next caller. */
  instance(): Promise<SettingsStore>;
}

/**
 * The one shared view of the settings kept on the device: loaded once, read from memory, written
 * to memory at once and then to the platform. Credentials go to protected storage and are never
 * read back.
 */
export class SettingsStore {
  private constructor(
    private readonly entries: Map<string, unknown>,
    private readonly platform: SettingsPlatform,
  ) {}

  /** The slot for an app's one store; nothing is loaded until its first `instance()`. */
  static shared(platform: SettingsPlatform): SharedSettingsStore {
    let slot: Promise<SettingsStore> | undefined;
    return {
      instance() {
        if (slot) return slot;
        const pending = SettingsStore.load(platform);
        slot = pending;
        pending.catch(() => {
          if (slot === pending) slot = undefined;
        });
        return pending;
      },
    };
  }

  private static async load(platform: SettingsPlatform): Promise<SettingsStore> {
    const stored: Record<string, unknown> = await platform.preferences.getAll(SettingsPrefix);
    const entries = new Map<string, unknown>();
    for (const [fullKey, value] of Object.entries(stored)) {
      if (fullKey.startsWith(SettingsPrefix)) entries.set(fullKey.slice(SettingsPrefix.length), value);
    }
    return new SettingsStore(entries, platform);
  }

  /** The text stored under `key`, or undefined. Keys are compared exactly; a value that is not text is an error. */
  getString(key: string): string | undefined {
    const value = this.entries.get(key);
    if (value !== undefined && typeof value !== 'string') {
      throw new TypeError(`The stored setting "${key}" is not text`);
    }
    return value;
  }

  /** Records `value` in memory at once, then asks the platform to store it; yields the platform's report. */
  setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return this.platform.preferences.setString(SettingsPrefix + key, value);
  }

  /** Writes a credential to protected storage; completes when it has been written. */
  setCredential(key: string, value: string): Promise<void> {
    return this.platform.protectedStorage.write(key, value);
  }
}
