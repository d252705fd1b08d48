import { SettingsKeys, type SettingsStore } from '../base/SettingsStore';
import { errorText } from './log';
import { sha256 } from '@noble/hashes/sha2.js';

// Staged releases. A release's document may carry `rollout`, the share of installations (in whole
// percent) that is offered it. Each installation has a bucket 0–99 per release and is offered the
// release when its bucket is below the stage, so widening a stage only adds installations and a
// stage of 0 halts it. Both platforms follow this one rule; what each keeps is only the seed.

/**
 * The bucket of one installation for one release: SHA-256 over the installation's seed and the
 * release's versionCode, its first 32 bits taken modulo 100.
 *
 * The seed is 128 random bits made once on the device, never a device fact: models, OS versions
 * and vendor ids are shared by whole batches of phones or can be guessed, and would put those
 * batches in the same bucket. A cryptographic hash turns the seed and each versionCode into a value
 * that is uniform and independent from one release to the next, so the first 1 % of one release is
 * not the first 1 % of the next, and no choice of input favours a bucket. Modulo 100 of 32 bits is
 * uneven by 96 values in 2^32, a few parts in a hundred million. One digest per check costs
 * microseconds.
 */
export function drawBucket(seed: string, versionCode: number): number {
  const digest = sha256(new TextEncoder().encode(`norvane rollout\n${seed}\n${versionCode}`));
  return (((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0) % 100;
}

/** A seed as this page makes it: 32 lower-case hex digits. */
const seedPattern = /^[0-9a-f]{32}$/;

const hexDigits = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** 128 random bits in hex, from the platform's cryptographic random source. */
export function makeRolloutSeed(): string {
  let seed = '';
  for (const byte of crypto.getRandomValues(new Uint8Array(16))) seed += hexDigits[byte];
  return seed;
}

/** The platform did not keep a new seed: the installation has no bucket it would have again. */
export class SeedNotKept extends Error {}

/** Seeds made on a store whose platform has not said it keeps them yet, tried again by the next check. */
const unkept = new WeakMap<SettingsStore, string>();

/**
 * The installation's seed: the stored one, or one made now and stored. A stored value in any other
 * form (damaged, or written by hand) is replaced. A new seed counts only once the platform has kept
 * it: one that lived in memory alone would be drawn afresh at every start, and an installation whose
 * storage never takes it would sooner or later land inside every stage. Until then the check throws
 * `SeedNotKept`, and each later check of this store offers the same seed to the platform again.
 */
export async function keepRolloutSeed(store: SettingsStore): Promise<string> {
  let seed = unkept.get(store);
  if (seed === undefined) {
    let stored: string | undefined;
    try {
      stored = store.getString(SettingsKeys.rolloutSeed);
    } catch {
      // Not text: replaced below.
    }
    if (stored !== undefined && seedPattern.test(stored)) return stored;
    seed = makeRolloutSeed();
    unkept.set(store, seed);
  }
  let kept: boolean;
  try {
    kept = await store.setString(SettingsKeys.rolloutSeed, seed);
  } catch (error) {
    throw new SeedNotKept(errorText(error), { cause: error });
  }
  if (!kept) throw new SeedNotKept('the platform did not store it');
  if (unkept.get(store) === seed) unkept.delete(store);
  return seed;
}

/** The document's stage, checked: a whole number 0–100, or absent (every installation). */
export type Stage = { ok: true; rollout: number | undefined } | { ok: false; problem: string };

export function readStage(rollout: unknown): Stage {
  if (rollout === undefined) return { ok: true, rollout: undefined };
  if (typeof rollout === 'number' && Number.isInteger(rollout) && rollout >= 0 && rollout <= 100) {
    return { ok: true, rollout };
  }
  return { ok: false, problem: 'not a whole number from 0 to 100' };
}

/** Whether this installation is offered a release; when it is not, why, for the diagnostics. */
export type StageDecision = { offered: true; why?: string } | { offered: false; why: string };

/**
 * Decides for one installation. `seed` is only asked for when the stage is neither 0 nor 100, so
 * that an unstaged release never makes one.
 */
export async function decideStage(
  rollout: number | undefined,
  versionCode: number | undefined,
  seed: () => Promise<string>,
): Promise<StageDecision> {
  if (rollout === undefined || rollout === 100) return { offered: true };
  if (rollout === 0) return { offered: false, why: 'the release is halted (rollout 0)' };
  if (versionCode === undefined) {
    return {
      offered: false,
      why: `the release is staged to ${rollout} % and names no versionCode to draw this installation's bucket from`,
    };
  }
  const bucket = drawBucket(await seed(), versionCode);
  const facts = `this installation's bucket for versionCode ${versionCode} is ${bucket}`;
  return bucket < rollout
    ? { offered: true, why: `${facts}, inside the stage of ${rollout} %` }
    : { offered: false, why: `${facts}, outside the stage of ${rollout} %` };
}
