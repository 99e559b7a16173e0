import type { PermissionRequester } from '../ports/permissions';
import { RecordingPermissionRequester } from './recording_ports';

export const permissionRequester: PermissionRequester = new RecordingPermissionRequester();
