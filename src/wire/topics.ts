/**
 * The three topics of a device, each ending in its device key: requests come in on outbound/,
 * request states, heartbeats and the offline notice go out on status/, relayed SMS on inbound/.
 */

export const outboundTopic = (deviceKey: string): string => `outbound/${deviceKey}`;
export const statusTopic = (deviceKey: string): string => `status/${deviceKey}`;
export const inboundTopic = (deviceKey: string): string => `inbound/${deviceKey}`;
