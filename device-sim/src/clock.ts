/**
 * The service's monitoring clock. It runs `scale` times as fast as real time and is anchored
 * to a real instant, so a saved anchor lets a reloaded page read the same clock as if the
 * service had never stopped.
 */
export const MIN_TIME_SCALE = 1;
export const MAX_TIME_SCALE = 3600;

export interface ClockAnchor {
  /** Real epoch milliseconds of the anchor. */
  realMs: number;
  /** Clock milliseconds at that instant. */
  simMs: number;
  scale: number;
}

export class SimClock {
  private anchor: ClockAnchor;

  constructor(
    private readonly realNow: () => number,
    anchor?: ClockAnchor,
  ) {
    this.anchor = anchor ?? { realMs: realNow(), simMs: 0, scale: 1 };
  }

  get scale(): number {
    return this.anchor.scale;
  }

  /** Clock milliseconds now (whole milliseconds, never going back). */
  now(): number {
    const { realMs, simMs, scale } = this.anchor;
    return Math.floor(simMs + Math.max(0, this.realNow() - realMs) * scale);
  }

  setScale(scale: number): void {
    if (!Number.isFinite(scale) || scale < MIN_TIME_SCALE || scale > MAX_TIME_SCALE) {
      throw new RangeError(`time scale must be between ${MIN_TIME_SCALE} and ${MAX_TIME_SCALE}`);
    }
    // Re-anchor at the current reading so the clock does not jump when the speed changes.
    this.anchor = { realMs: this.realNow(), simMs: this.now(), scale };
  }

  toJSON(): ClockAnchor {
    return { ...this.anchor };
  }
}
