/** The runtime permissions the gateway asks for, in the order it asks for them. */
export const GATEWAY_PERMISSIONS = ['sms', 'phone', 'camera', 'notifications'] as const;

export type GatewayPermission = (typeof GATEWAY_PERMISSIONS)[number];

/**
 * Asks the platform for runtime permissions in one request. The answers are not examined: a
 * refused permission shows up only where a later operation needs it.
 */
export interface PermissionRequester {
  request(permissions: readonly GatewayPermission[]): Promise<void>;
}
