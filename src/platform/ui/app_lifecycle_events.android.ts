import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../ports/app_lifecycle';

const STATES: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/**
 * Android's app states, plus `detached` when the React surface is torn down: that happens when
 * the activity is destroyed, while the JavaScript runtime (and the engine) may live on.
 */
export function createAppLifecycle(): AppLifecycle {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const emit = (state: AppLifecycleState) => {
    for (const listener of [...listeners]) listener(state);
  };
  AppState.addEventListener('change', (status) => {
    const state = STATES[status];
    if (state) emit(state);
  });
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    rootUnmounted: () => emit('detached'),
  };
}
