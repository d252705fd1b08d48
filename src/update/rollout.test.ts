import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../base/SettingsStore';
import { createMemoryPlatform } from '../test/memoryPlatform';
import { decideStage, keepRolloutSeed, makeRolloutSeed, readStage, drawBucket } from './rollout';

describe('a fleet of 1,000,000 installations', () => {
  const installations = 1_000_000;
  const stages = [1, 5, 20, 50];

  /** Each installation's bucket for one release, from seeds made as the page makes them. */
  const buckets = (seeds: string[], versionCode: number) =>
    Uint8Array.from(seeds, (seed) => drawBucket(seed, versionCode));

  it('puts each stage within 0.3 points of its share, never drops a device when widened, and draws each release afresh', () => {
    // Seeds as makeRolloutSeed makes them, 128 random bits in hex, drawn in one go.
    const pool = randomBytes(16 * installations).toString('hex');
    const seeds = Array.from({ length: installations }, (_, i) => pool.slice(32 * i, 32 * i + 32));
    expect(new Set(seeds).size).toBe(installations);
    const [first, next] = [buckets(seeds, 111), buckets(seeds, 112)];

    const inStage = (bucket: number, stage: number) => bucket < stage;
    let widened = [...stages, 100].map(() => 0);
    for (const [index, stage] of stages.entries()) {
      let offered = 0;
      let dropped = 0;
      let inBoth = 0;
      for (let i = 0; i < installations; i++) {
        if (inStage(first[i]!, stage)) {
          offered++;
          // Every wider stage still holds it.
          for (const wider of stages.slice(index + 1)) if (!inStage(first[i]!, wider)) dropped++;
          if (inStage(next[i]!, stage)) inBoth++;
        }
      }
      widened[index] = offered;
      expect(Math.abs((100 * offered) / installations - stage), `stage ${stage} %`).toBeLessThan(0.3);
      expect(dropped).toBe(0);
      // The next release's stage is another draw: its overlap with this one is the product of the
      // two shares, not the whole stage again.
      expect(
        Math.abs((100 * inBoth) / installations - (stage * stage) / 100),
        `overlap at ${stage} %`,
      ).toBeLessThan(0.3);
    }
    widened = widened.slice(0, stages.length);
    expect(widened).toEqual([...widened].sort((a, b) => a - b));
    // Every bucket is taken, and evenly.
    const perBucket = new Array<number>(100).fill(0);
    for (const bucket of first) perBucket[bucket]!++;
    expect(Math.min(...perBucket)).toBeGreaterThan(installations / 100 - 500);
    expect(Math.max(...perBucket)).toBeLessThan(installations / 100 + 500);
  }, 120_000);
});

describe('the stage of one installation', () => {
  /** A seed whose bucket for versionCode 111 is `bucket`. */
  function seedIn(bucket: number): string {
    for (;;) {
      const seed = makeRolloutSeed();
      if (drawBucket(seed, 111) === bucket) return seed;
    }
  }

  it('offers a release whose stage is above the bucket, and holds back one at or below it', async () => {
    const seed = seedIn(7);
    const decide = (stage: number) => decideStage(stage, 111, () => Promise.resolve(seed));
    await expect(decide(8)).resolves.toEqual({
      offered: true,
      why: "this installation's bucket for versionCode 111 is 7, inside the stage of 8 %",
    });
    await expect(decide(7)).resolves.toEqual({
      offered: false,
      why: "this installation's bucket for versionCode 111 is 7, outside the stage of 7 %",
    });
  });

  it.each<[string, number | undefined, number | undefined, { offered: boolean; why?: string }]>([
    ['an unstaged release', undefined, 111, { offered: true }],
    ['a stage of 100', 100, undefined, { offered: true }],
    ['a halt', 0, 111, { offered: false, why: 'the release is halted (rollout 0)' }],
    [
      'a stage without a versionCode',
      20,
      undefined,
      {
        offered: false,
        why: "the release is staged to 20 % and names no versionCode to draw this installation's bucket from",
      },
    ],
  ])('decides %s without a seed', async (_, stage, versionCode, decision) => {
    const seed = () => Promise.reject(new Error('no seed is needed'));
    await expect(decideStage(stage, versionCode, seed)).resolves.toEqual(decision);
  });

  it.each<[unknown, boolean]>([
    [undefined, true],
    [0, true],
    [100, true],
    [37, true],
    [101, false],
    [-1, false],
    [12.5, false],
    ['20', false],
    [null, false],
    [true, false],
  ])('reads a rollout of %j as a stage: %s', (rollout, ok) => {
    expect(readStage(rollout).ok).toBe(ok);
  });

  it('makes the seed once, keeps it in the platform, and replaces one that is not a seed', async () => {
    const platform = createMemoryPlatform();
    const store = await SettingsStore.shared(platform).instance();
    const seed = await keepRolloutSeed(store);
    expect(seed).toMatch(/^[0-9a-f]{32}$/);
    await expect(keepRolloutSeed(store)).resolves.toBe(seed);
    await expect(platform.preferences.getAll('norvane.')).resolves.toMatchObject({
      'norvane.rollout_seed': seed,
    });
    // A fresh page on the same platform finds the same seed.
    const again = await SettingsStore.shared(platform).instance();
    await expect(keepRolloutSeed(again)).resolves.toBe(seed);

    await platform.preferences.setString('norvane.rollout_seed', 'my-phone');
    const replaced = await keepRolloutSeed(await SettingsStore.shared(platform).instance());
    expect(replaced).toMatch(/^[0-9a-f]{32}$/);
    expect(replaced).not.toBe(seed);
  });
});
