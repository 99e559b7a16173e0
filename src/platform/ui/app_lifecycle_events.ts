import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** A lifecycle driven by hand: tests and the headless phone say which state comes next. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  rootUnmounted(): void {
    this.emit('detached');
  }
}

export function createAppLifecycle(): AppLifecycle {
  return new ManualAppLifecycle();
}
