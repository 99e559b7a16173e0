import type { PermissionRequester } from '../ports/permissions';

/**
 * A browser has no SMS or phone permissions, and asks for the camera when a scan opens it; only
 * the notification permission is asked for here.
 */
export const permissionRequester: PermissionRequester = {
  async request(permissions) {
    if (!permissions.includes('notifications')) return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    await Notification.requestPermission();
  },
};
