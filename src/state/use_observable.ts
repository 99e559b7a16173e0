import { useSyncExternalStore } from 'react';

import type { Observable } from '../providers/observable';

/** Re-renders the caller whenever the holder notifies; returns the holder itself. */
export function useObservable<T extends Observable>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}
