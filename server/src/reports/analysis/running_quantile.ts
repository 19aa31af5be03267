/**
 * The sorted multiset of the last `capacity` values, for a running quantile. It takes a value
 * for every second of a night, so it works in place in two fixed arrays: nothing is allocated
 * per value.
 */
export class RunningQuantile {
  /** The values in the order they came, as a ring from `first`. */
  private readonly order: Float64Array;
  private readonly sorted: Float64Array;
  private first = 0;
  private count = 0;

  constructor(private readonly capacity: number) {
    this.order = new Float64Array(capacity);
    this.sorted = new Float64Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  add(value: number): void {
    const { sorted } = this;
    if (this.count === this.capacity) {
      const gone = this.indexOf(this.order[this.first]);
      sorted.copyWithin(gone, gone + 1, this.count);
      this.count--;
      this.order[this.first] = value;
      this.first = (this.first + 1) % this.capacity;
    } else {
      this.order[(this.first + this.count) % this.capacity] = value;
    }
    const at = this.indexOf(value);
    sorted.copyWithin(at + 1, at, this.count);
    sorted[at] = value;
    this.count++;
  }

  /** The value below which the share `q` (0–1) of the kept values lie, interpolated. */
  quantile(q: number): number {
    const position = q * (this.count - 1);
    const below = Math.floor(position);
    const above = Math.min(this.count - 1, below + 1);
    const weight = position - below;
    return this.sorted[below] * (1 - weight) + this.sorted[above] * weight;
  }

  median(): number {
    return this.quantile(0.5);
  }

  clear(): void {
    this.first = 0;
    this.count = 0;
  }

  /** Where `value` is, or goes, among the sorted values: the first place not below it. */
  private indexOf(value: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sorted[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
