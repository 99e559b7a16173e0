/**
 * The heights of a list's rows as last measured, kept by row key, and the layout a virtualised
 * list asks for (`getItemLayout`) worked out from them. Rows not yet measured count at the
 * average of those that were. A list that knows every row's place can put a spacer of the right
 * size below the rows it has built and jump to any position at once; without one it may only
 * grow as far as it has measured, a batch of rows per frame.
 */
export interface RowLayout {
  length: number;
  offset: number;
  index: number;
}

export class RowHeightCache<T> {
  private readonly heights = new Map<string, number>();
  private measuredTotal = 0;
  /** Prefix sums for `rows` as of `version`; recomputed when either changes. */
  private offsets: Float64Array = new Float64Array(1);
  private offsetsFor: { rows: readonly T[]; version: number } | null = null;
  private leading = 0;
  /** Changes whenever a stored height or the leading length changes. */
  version = 0;

  /**
   * @param keyOf the row's key, stable for as long as the row stays the same.
   * @param fallback height of a row, in units, while no row has been measured.
   */
  constructor(
    private readonly keyOf: (row: T) => string,
    private readonly fallback: number,
  ) {}

  /** What an unmeasured row counts for: the measured rows' average. */
  get estimate(): number {
    return this.heights.size === 0 ? this.fallback : this.measuredTotal / this.heights.size;
  }

  /** Records a row's height; true when that changes what the layout says. */
  measured(row: T, height: number): boolean {
    if (!(height >= 0)) return false;
    const key = this.keyOf(row);
    const before = this.heights.get(key);
    if (before !== undefined && Math.abs(before - height) < 0.5) return false;
    this.measuredTotal += height - (before ?? 0);
    this.heights.set(key, height);
    this.version++;
    return true;
  }

  /** Space before the first row (a header above the rows), in units. */
  setLeading(length: number): boolean {
    if (!(length >= 0) || Math.abs(length - this.leading) < 0.5) return false;
    this.leading = length;
    this.version++;
    return true;
  }

  /**
   * The rows changed (the same array may have changed in place): the layout is worked out anew,
   * and rows no longer among them are forgotten, so a cleared or trimmed log keeps no heights.
   */
  rowsChanged(rows: readonly T[]): void {
    this.offsetsFor = null;
    if (this.heights.size === 0) return;
    const kept = new Set(rows.map(this.keyOf));
    for (const [key, height] of this.heights) {
      if (kept.has(key)) continue;
      this.heights.delete(key);
      this.measuredTotal -= height;
    }
    this.version++;
  }

  /** Where row `index` of `rows` lies and how long it is: the shape of `getItemLayout`. */
  layout(rows: readonly T[] | null | undefined, index: number): RowLayout {
    if (!rows || index < 0 || index >= rows.length) return { length: 0, offset: 0, index };
    const fresh = this.offsetsFor;
    if (!fresh || fresh.rows !== rows || fresh.version !== this.version) {
      if (this.offsets.length < rows.length + 1) this.offsets = new Float64Array(rows.length + 1);
      const estimate = this.estimate;
      let at = this.leading;
      for (let i = 0; i < rows.length; i++) {
        this.offsets[i] = at;
        at += this.heights.get(this.keyOf(rows[i]!)) ?? estimate;
      }
      this.offsets[rows.length] = at;
      this.offsetsFor = { rows, version: this.version };
    }
    const offset = this.offsets[index]!;
    return { length: this.offsets[index + 1]! - offset, offset, index };
  }
}
