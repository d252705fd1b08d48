import { platform } from '../platform/binding';

/** Every key the app writes to the platform's preference store begins with this. */
export const SettingsPrefix = 'norvane.';

/** The keys of the settings kept on the device. */
export const SettingsKeys = {
  userId: 'user_id',
  recoveryCode: 'recovery_code',
  token: 'token',
  selectedLocation: 'selected_location',
} as const;

let slot: Promise<SettingsStore> | undefined;

/**
 * The one shared view of the settings kept on the device: loaded once, read from memory, written
 * to memory at once and then to the platform. Credentials go to protected storage and are never
 * read back.
 */
export class SettingsStore {
  private constructor(private readonly entries: Map<string, string>) {}

  /** The shared, loaded store. Concurrent callers share one load; a failed load is tried again by the next caller. */
  static instance(): Promise<SettingsStore> {
    if (slot) return slot;
    const pending = SettingsStore.load();
    slot = pending;
    pending.catch(() => {
      if (slot === pending) slot = undefined;
    });
    return pending;
  }

  /** Forgets the loaded instance, so the next `instance()` loads again. For tests only. */
  static resetForTests(): void {
    slot = undefined;
  }

  private static async load(): Promise<SettingsStore> {
    const stored = await platform().preferences.getAll(SettingsPrefix);
    const entries = new Map<string, string>();
    for (const [fullKey, value] of Object.entries(stored)) {
      if (fullKey.startsWith(SettingsPrefix)) entries.set(fullKey.slice(SettingsPrefix.length), value);
    }
    return new SettingsStore(entries);
  }

  /** The text stored under `key`, or undefined. Keys are compared exactly. */
  getString(key: string): string | undefined {
    const value = this.entries.get(key);
    if (value !== undefined && typeof value !== 'string') {
      throw new TypeError(`The setting "${key}" is not text`);
    }
    return value;
  }

  /** Records `value` in memory at once, then asks the platform to store it; yields the platform's report. */
  setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return platform().preferences.setString(SettingsPrefix + key, value);
  }

  /** Writes a credential to protected storage; completes when it has been written. */
  setCredential(key: string, value: string): Promise<void> {
    return platform().protectedStorage.write(key, value);
  }
}
