/**
 * States of the app's lifecycle. `detached` means the interface has been closed while the
 * process may live on (a foreground service can keep it running).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Returns its own unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * The interface root tells the adapter that it is being torn down. Where the platform has no
   * signal of its own for a closed interface (Android stops the React surface when its activity
   * is destroyed), the adapter reports `detached` from here.
   */
  rootUnmounted(): void;
}
