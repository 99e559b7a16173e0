/**
 * One value for all the work that overlaps in time, a fresh one for work that starts after all
 * earlier work has ended.
 *
 * The background SMS context lives by this rule: SMS handled at the same time share one loaded
 * copy of the preference store, so that of two identical SMS the second sees the first one's
 * repeat-filter entry at once; an SMS that comes after a quiet spell loads the store afresh and
 * so sees the devices as the app last saved them, not as they were at some earlier SMS.
 */
export class SharedWhileBusy<T> {
  private current: T | null = null;
  private users = 0;

  constructor(private readonly make: () => T) {}

  async use<R>(work: (value: T) => Promise<R>): Promise<R> {
    this.current ??= this.make();
    const value = this.current;
    this.users++;
    try {
      return await work(value);
    } finally {
      if (--this.users === 0) this.current = null;
    }
  }
}
