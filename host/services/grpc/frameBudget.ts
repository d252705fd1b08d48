/**
 * How much a backend may ask of a connection without giving anything, as the Java core bounds it:
 * the bounds HTTP/2 clients and servers learned from the floods of 2019 (PING, SETTINGS,
 * RST_STREAM, PRIORITY, empty frames) and the endless CONTINUATION frames of 2024. Node's HTTP/2
 * stops only the floods that make it write (and then calls the connection lost); the others
 * would hold the call, and the host's thread, until the page's bound.
 */
export const floodLimits = {
  /**
   * Each of SETTINGS, PING, RST_STREAM, PRIORITY, GOAWAY, DATA that carries nothing and ends
   * nothing, and frames of unknown types: this many at once, then this many more a second.
   */
  frameBurst: 100,
  framesPerSecond: 10,
  /** WINDOW_UPDATE answers our own DATA, so it has more room. */
  windowUpdateBurst: 1000,
  windowUpdatesPerSecond: 100,
  /**
   * A header block in more CONTINUATION frames than this is refused, however small they are, as on
   * the Java core; node's HTTP/2 takes no more than 8 and would end the connection as a
   * protocol error of its own, so the flood is named here first.
   */
  maxContinuationFrames: 8,
};

/**
 * How many frames of one kind a peer may send: `burst` at once, then `perSecond` more every
 * second (a token bucket). A peer past it is flooding us.
 */
export class FrameBudget {
  private tokens: number;
  /** The time the last token was counted in, in milliseconds of `performance.now()`. */
  private countedUntil: number;

  constructor(
    readonly burst: number,
    readonly perSecond: number,
    now = performance.now(),
  ) {
    this.tokens = burst;
    this.countedUntil = now;
  }

  /** Takes one frame from the budget; false when none is left. */
  take(now = performance.now()): boolean {
    const elapsed = now - this.countedUntil;
    const perToken = 1000 / this.perSecond;
    if (elapsed > 0 && this.tokens < this.burst) {
      const earned = Math.min(this.burst - this.tokens, Math.floor(elapsed / perToken));
      this.tokens += earned;
      // Time that did not earn a whole token still counts towards the next one, unless the
      // bucket is full, when waiting earns nothing.
      this.countedUntil = this.tokens === this.burst ? now : this.countedUntil + earned * perToken;
    } else if (this.tokens === this.burst) {
      this.countedUntil = now;
    }
    if (this.tokens === 0) return false;
    this.tokens--;
    return true;
  }
}

// Frame types and flags (RFC 9113 section 6).
const DATA = 0x0;
const HEADERS = 0x1;
const PRIORITY = 0x2;
const RST_STREAM = 0x3;
const SETTINGS = 0x4;
const PING = 0x6;
const GOAWAY = 0x7;
const WINDOW_UPDATE = 0x8;
const CONTINUATION = 0x9;
const END_STREAM = 0x1;
const END_HEADERS = 0x4;
const PADDED = 0x8;

/**
 * The frames a backend sends, counted on their way in against `floodLimits`: only their 9-byte
 * heads are read (and a DATA frame's pad length), never their payloads, which the session reads.
 */
export class IncomingFrames {
  private readonly head = Buffer.alloc(9);
  private headRead = 0;
  /** Payload bytes of the current frame still to pass. */
  private skip = 0;
  /** A padded DATA frame that ends nothing, whose pad length comes next: its length. */
  private paddedData = -1;
  /** CONTINUATION frames of the header block under way, or -1 between blocks. */
  private continuations = -1;
  private readonly budgets = new Map<number, [FrameBudget, string]>([
    [SETTINGS, [frames(), 'SETTINGS frames']],
    [PING, [frames(), 'PING frames']],
    [RST_STREAM, [frames(), 'RST_STREAM frames']],
    [PRIORITY, [frames(), 'PRIORITY frames']],
    [GOAWAY, [frames(), 'GOAWAY frames']],
    [DATA, [frames(), 'empty DATA frames']],
    [
      WINDOW_UPDATE,
      [
        new FrameBudget(floodLimits.windowUpdateBurst, floodLimits.windowUpdatesPerSecond),
        'WINDOW_UPDATE frames',
      ],
    ],
  ]);
  private readonly unknownFrames = frames();

  /**
   * Counts the frames in `chunk`. Returns where the first frame past its budget starts and what
   * it is, or undefined when the backend is within every bound.
   */
  scan(chunk: Buffer): { at: number; what: string } | undefined {
    let at = 0;
    while (at < chunk.length) {
      if (this.skip > 0) {
        if (this.paddedData >= 0) {
          // Only padding: the frame carries no data byte.
          const flood = chunk[at]! === this.paddedData - 1 ? this.spend(DATA) : undefined;
          this.paddedData = -1;
          if (flood) return { at: Math.max(0, at - 9), what: flood };
        }
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      const n = Math.min(9 - this.headRead, chunk.length - at);
      chunk.copy(this.head, this.headRead, at, at + n);
      this.headRead += n;
      at += n;
      if (this.headRead < 9) break;
      this.headRead = 0;
      const length = this.head.readUIntBE(0, 3);
      this.skip = length;
      const flood = this.count(this.head[3]!, this.head[4]!, length);
      if (flood) return { at: Math.max(0, at - 9), what: flood };
    }
    return undefined;
  }

  private count(type: number, flags: number, length: number): string | undefined {
    switch (type) {
      case DATA:
        // Section 10.5: a frame that carries nothing and ends nothing is only work for us.
        if (flags & END_STREAM) return undefined;
        if (flags & PADDED && length > 0) this.paddedData = length;
        else if (length === 0) return this.spend(DATA);
        return undefined;
      case HEADERS:
        this.continuations = flags & END_HEADERS ? -1 : 0;
        return undefined;
      case CONTINUATION:
        if (this.continuations < 0) return undefined; // the session ends the connection for it
        if (++this.continuations > floodLimits.maxContinuationFrames) {
          return `A header block in more than ${floodLimits.maxContinuationFrames} CONTINUATION frames`;
        }
        if (flags & END_HEADERS) this.continuations = -1;
        return undefined;
      default:
        if (type > CONTINUATION) return this.over(this.unknownFrames, 'frames of unknown types');
        return this.budgets.has(type) ? this.spend(type) : undefined;
    }
  }

  private spend(type: number): string | undefined {
    const [budget, what] = this.budgets.get(type)!;
    return this.over(budget, what);
  }

  private over(budget: FrameBudget, what: string): string | undefined {
    if (budget.take()) return undefined;
    return `More than ${budget.burst} ${what} at once (${budget.perSecond} a second are taken)`;
  }
}

function frames(): FrameBudget {
  return new FrameBudget(floodLimits.frameBurst, floodLimits.framesPerSecond);
}
