import type { AppHolders } from './app_holders';

/**
 * The platform started the gateway's service by itself: after it ended the process (a sticky
 * restart) or after a boot or an update. No interface asked for anything, so the devices that
 * were running when last saved start again, one after another, through the process's own
 * holders: once per process, as the shell's auto-start (a shell opened later starts nothing).
 */
export async function resumeAfterSystemStart(holders: AppHolders): Promise<void> {
  if (!holders.claimAutoStart()) return;
  const gateway = holders.gateway;
  await gateway.loaded;
  for (const device of [...gateway.devices]) {
    if (device.isEnabled) await gateway.startDevice(device.id);
  }
}
