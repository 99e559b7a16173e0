/**
 * An observable state holder without React: screens read it through `useSyncExternalStore`,
 * using `subscribe` (which returns its own unsubscribe) and `getVersion` as the snapshot.
 */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private released = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes whenever the observers are notified, so it serves as a snapshot. */
  readonly getVersion = (): number => this.version;

  protected notifyListeners(): void {
    if (this.released) return;
    this.version++;
    if (this.listeners.size === 0) return;
    // A copy: a listener may unsubscribe itself, or another, while they are being called.
    for (const listener of [...this.listeners]) listener();
  }

  /** After this no observer is notified again. */
  protected releaseListeners(): void {
    this.released = true;
    this.listeners.clear();
  }
}
