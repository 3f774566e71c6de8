/**
 * What keeps a flood of sign-ins from starving everything else: password checks take a thread of
 * the pool that file reads and uploads also use, so at most `concurrent` run at once, at most
 * `queued` more wait for one, and a sign-in past that is turned away before any work; and no more
 * than `perMinute` sign-ins are taken in a minute from all client addresses together.
 */
export interface SignInGateLimits {
  concurrent: number;
  queued: number;
  /** Undefined: no overall rate (rate limits are off). */
  perMinute: number | undefined;
}

export type Admission = { ok: true; release: () => void } | { ok: false; reason: 'busy' | 'rate' };

const MINUTE = 60_000;

export class SignInGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private windowStart = 0;
  private taken = 0;

  constructor(
    private readonly limits: SignInGateLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Waits for a slot: answers a `release` to call when the check is done, or why the sign-in is
   * turned away (too many waiting already, or the minute's sign-ins are used up).
   */
  async admit(): Promise<Admission> {
    if (this.limits.perMinute !== undefined) {
      const at = this.now();
      if (at - this.windowStart >= MINUTE) {
        this.windowStart = at;
        this.taken = 0;
      }
      if (this.taken >= this.limits.perMinute) return { ok: false, reason: 'rate' };
      this.taken += 1;
    }
    if (this.running >= this.limits.concurrent) {
      if (this.waiting.length >= this.limits.queued) return { ok: false, reason: 'busy' };
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        const next = this.waiting.shift();
        // The slot passes straight to the next in line, so that `running` never drops between.
        if (next) next();
        else this.running -= 1;
      },
    };
  }

  /** Seconds until the minute's count starts again. */
  secondsUntilNextMinute(): number {
    return Math.max(1, Math.ceil((this.windowStart + MINUTE - this.now()) / 1000));
  }
}
