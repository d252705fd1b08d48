// The download's progress events against a clock the test moves, as DownloadProgressTest.java holds
// the Java core's: one event per interval at most plus the last, every byte counted.
import { describe, expect, it } from 'vitest';
import type { DownloadEvent } from '../../../src/platform/contract';
import { progressEvents, type ProgressClock } from './progressEvents';

/**
 * Time that passes only when the test says; timers that fire once it has passed theirs, or `early`
 * ms before, as Node's do when they round a fraction of a millisecond away.
 */
function testClock(early = 0) {
  let now = 1000;
  const timers: { at: number; task: () => void; done: boolean }[] = [];
  const clock: ProgressClock = {
    now: () => now,
    after(ms, task) {
      const timer = { at: now + ms - early, task, done: false };
      timers.push(timer);
      return { cancel: () => void (timer.done = true) };
    },
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      for (const timer of timers.filter((t) => !t.done && t.at <= now)) {
        timer.done = true;
        timer.task();
      }
    },
    waiting: () => timers.filter((t) => !t.done).length,
  };
}

function recorded() {
  const chunks: number[] = [];
  const emit = (event: DownloadEvent) => {
    if (event.kind === 'chunk') chunks.push(event.length);
  };
  return { chunks, emit };
}

describe('progress events', () => {
  it('sums 200,000 one-byte writes over 2 s into one event per 25 ms plus the last', () => {
    const time = testClock();
    const page = recorded();
    const progress = progressEvents(page.emit, 25, time.clock);
    for (let i = 0; i < 200_000; i++) {
      progress.add(1);
      if (i % 100 === 99) time.advance(1);
    }
    progress.flush();
    expect(page.chunks.reduce((a, b) => a + b, 0)).toBe(200_000);
    expect(page.chunks[0]).toBe(1);
    expect(page.chunks.length).toBeGreaterThanOrEqual(2000 / 25);
    expect(page.chunks.length).toBeLessThanOrEqual(2000 / 25 + 2);
    expect(time.waiting()).toBe(0);
  });

  it('sends held-back bytes when the interval ends, with nothing more arriving', () => {
    const time = testClock();
    const page = recorded();
    const progress = progressEvents(page.emit, 25, time.clock);
    progress.add(100);
    time.advance(5);
    progress.add(50);
    progress.add(25);
    expect(page.chunks).toEqual([100]);
    time.advance(19);
    expect(page.chunks).toEqual([100]);
    time.advance(1);
    expect(page.chunks).toEqual([100, 75]);
    time.advance(100);
    progress.add(10);
    expect(page.chunks).toEqual([100, 75, 10]);
    progress.flush();
    expect(page.chunks).toEqual([100, 75, 10]);
  });

  it('holds bytes back until the whole interval has passed when a timer fires early', () => {
    const time = testClock(1);
    const page = recorded();
    const progress = progressEvents(page.emit, 25, time.clock);
    progress.add(100);
    time.advance(5);
    progress.add(50);
    time.advance(19);
    expect(page.chunks).toEqual([100]);
    time.advance(1);
    expect(page.chunks).toEqual([100, 50]);
    expect(time.waiting()).toBe(0);
  });
});
