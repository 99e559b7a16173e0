import { PermissionsAndroid, type Permission } from 'react-native';

import type { GatewayPermission, PermissionRequester } from '../ports/permissions';

const { PERMISSIONS } = PermissionsAndroid;

const ANDROID_PERMISSIONS: Record<GatewayPermission, Permission[]> = {
  sms: [PERMISSIONS.SEND_SMS, PERMISSIONS.RECEIVE_SMS, PERMISSIONS.READ_SMS],
  phone: [PERMISSIONS.READ_PHONE_STATE],
  camera: [PERMISSIONS.CAMERA],
  notifications: [PERMISSIONS.POST_NOTIFICATIONS],
};

/** One system request for all of them; Android prompts only for those not yet granted. */
export const permissionRequester: PermissionRequester = {
  async request(permissions) {
    await PermissionsAndroid.requestMultiple(permissions.flatMap((p) => ANDROID_PERMISSIONS[p]));
  },
};
