import { NotificationService } from '../../services/notification_service';
import { deviceA, deviceB, gatewayWorld } from '../../../test/support/gateway_world';
import { AppHolders } from '../app_holders';
import type { GatewayProvider } from '../gateway_provider';
import { SettingsProvider } from '../settings_provider';
import { resumeAfterSystemStart } from '../system_start';

const world = gatewayWorld();

function holdersOver(engine: GatewayProvider): AppHolders {
  const { rig } = world;
  return new AppHolders({
    notifications: new NotificationService({
      runner: rig.runner,
      notifications: rig.shade,
      preferences: rig.preferences,
    }),
    settings: () => new SettingsProvider(rig.preferences),
    gateway: () => engine,
  });
}

test('a start by the system brings up the devices that were running, once per process', async () => {
  await world.started(deviceA(), deviceB());
  world.engine.stopDevice(deviceB().id);
  await world.engine._saveSettings();
  world.engine.dispose();
  // The process ends; the system starts the service into a new one ("Run all" is off).
  const engine = await world.newEngine();
  const holders = holdersOver(engine);
  await resumeAfterSystemStart(holders);
  expect(engine.isDeviceSubscribed(deviceA().id)).toBe(true);
  expect(engine.isDeviceRunning(deviceB().id)).toBe(false);
  // The shell opened later in the same process starts nothing again.
  expect(holders.claimAutoStart()).toBe(false);
  const connections = world.proxy.connections.length;
  await resumeAfterSystemStart(holders);
  expect(world.proxy.connections.length).toBe(connections);
});
