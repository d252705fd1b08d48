/*
 * Checks the token bucket by passing explicit times to `take`, so no real waiting is involved.
 */
import { expect, it } from 'vitest';
import { FrameBudget } from './frameBudget';

it('takes a burst at once, then earns frames at its rate, the part of one carried over, never past the burst', () => {
  const t = 1_000;
  const budget = new FrameBudget(3, 10, t);
  const takes = (on: FrameBudget, now: number, count: number) =>
    Array.from({ length: count }, () => on.take(now));
  // At 10 a second a token takes 100 ms, so 99 ms earns nothing and 100 ms earns one.
  expect(takes(budget, t, 4)).toEqual([true, true, true, false]);
  expect(takes(budget, t + 99, 1)).toEqual([false]);
  expect(takes(budget, t + 100, 2)).toEqual([true, false]);
  // 250 ms later: two earned, and the half of a third still counts.
  expect(takes(budget, t + 350, 3)).toEqual([true, true, false]);
  // The 50 ms left over at 350 and the 50 since make one token.
  expect(takes(budget, t + 400, 2)).toEqual([true, false]);
  expect(takes(budget, t + 60_000, 4)).toEqual([true, true, true, false]);
  // Time spent full earns nothing.
  const full = new FrameBudget(3, 10, t);
  takes(full, t + 60_000, 3);
  expect(takes(full, t + 60_050, 1)).toEqual([false]);
});
