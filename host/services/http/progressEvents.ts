import type { DownloadEvent } from '../../../src/platform/contract';

/** The time progress is measured by, and the timer that sends held-back bytes. */
export interface ProgressClock {
  now(): number;
  after(ms: number, task: () => void): { cancel(): void };
}

export const systemClock: ProgressClock = {
  now: () => performance.now(),
  after(ms, task) {
    const timer = setTimeout(task, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

/**
 * Sums written bytes into progress events, at most one per `intervalMs`: every event costs a message
 * to the page and a redraw there, while the sheet shows a whole percentage. Bytes held back are sent
 * once the interval has passed, even when no more arrive, and `flush` sends them at once. The Java
 * core sums them the same way (`ProgressEvents`).
 */
export function progressEvents(
  emit: (event: DownloadEvent) => void,
  intervalMs: number,
  clock: ProgressClock,
): { add(length: number): void; flush(): void } {
  let pending = 0;
  let last = Number.NEGATIVE_INFINITY;
  let due: { cancel(): void } | undefined;
  const flush = () => {
    due?.cancel();
    due = undefined;
    if (pending === 0) return;
    emit({ kind: 'chunk', length: pending });
    pending = 0;
    last = clock.now();
  };
  // Timers may fire a little early (Node rounds them to whole milliseconds): the interval is measured again.
  const whenDue = () => {
    due = undefined;
    const wait = last + intervalMs - clock.now();
    if (wait > 0) due = clock.after(wait, whenDue);
    else flush();
  };
  return {
    add(length) {
      pending += length;
      const wait = last + intervalMs - clock.now();
      if (wait <= 0) flush();
      else due ??= clock.after(wait, whenDue);
    },
    flush,
  };
}
