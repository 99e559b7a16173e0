import type { AppLifecycle, AppLifecycleState } from '../ports/app_lifecycle';

/** A page's lifecycle: hidden and shown tabs, focus, and the page going away for good. */
export function createAppLifecycle(): AppLifecycle {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const emit = (state: AppLifecycleState) => {
    for (const listener of [...listeners]) listener(state);
  };
  document.addEventListener('visibilitychange', () => {
    emit(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  });
  window.addEventListener('blur', () => emit('inactive'));
  window.addEventListener('focus', () => emit('resumed'));
  // A page kept in the back-forward cache may come back; only one that is discarded is detached.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) emit('detached');
  });
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    rootUnmounted: () => undefined,
  };
}
