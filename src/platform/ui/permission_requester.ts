import type { PermissionRequester } from '../permissions';
import { RecordingPermissionRequester } from './recording_ports';

export const permissionRequester: PermissionRequester = new RecordingPermissionRequester();
