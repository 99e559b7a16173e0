import type { AppLifecycle } from '../ports/app_lifecycle';
import { ManualAppLifecycle } from './recording_ports';

export function createAppLifecycle(): AppLifecycle {
  return new ManualAppLifecycle();
}
