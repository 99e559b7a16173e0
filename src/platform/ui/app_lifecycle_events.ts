import type { AppLifecycle } from '../app_lifecycle';
import { ManualAppLifecycle } from './recording_ports';

export function createAppLifecycle(): AppLifecycle {
  return new ManualAppLifecycle();
}
