import type { GatewayPermission, PermissionRequester } from '../permissions';

/** Keeps every request, for tests and the headless phone, and grants nothing. */
export class RecordingPermissionRequester implements PermissionRequester {
  readonly requests: GatewayPermission[][] = [];

  request(permissions: readonly GatewayPermission[]): Promise<void> {
    this.requests.push([...permissions]);
    return Promise.resolve();
  }
}

export const permissionRequester: PermissionRequester = new RecordingPermissionRequester();
