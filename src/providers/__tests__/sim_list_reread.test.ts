/**
 * On a first install the SIM list is read before the phone permission is answered and comes back
 * empty. The engine reads it again when the permissions are answered, when a device starts and
 * when a send picks its SIM, so a device on SIM 2 never sends on the default SIM.
 */
import { DEFAULT_SIMS } from '../../platform/sim/simulated_phone';
import { deviceB, gatewayWorld } from '../../../test/support/gateway_world';

const world = gatewayWorld();

/** An engine started while the phone still lists no SIM. */
async function engineBeforePermission() {
  world.rig.phone.sims = [];
  const engine = await world.newEngine();
  expect(engine.simSubscriptions).toEqual([]);
  return engine;
}

const grantPhonePermission = () => {
  world.rig.phone.sims = DEFAULT_SIMS.map((s) => ({ ...s }));
};

describe('the SIM list is read again', () => {
  test('when the permissions have been answered', async () => {
    const engine = await engineBeforePermission();
    grantPhonePermission();
    expect(await engine.refreshSimInfo()).toEqual(DEFAULT_SIMS);
    expect(engine.simSubscriptions).toEqual(DEFAULT_SIMS);
  });

  test('when a device starts and the list is empty', async () => {
    const engine = await engineBeforePermission();
    grantPhonePermission();
    engine.addDevice(deviceB());
    await engine.startDevice(deviceB().id);
    expect(engine.isDeviceSubscribed(deviceB().id)).toBe(true);
    expect(engine.simSubscriptions).toEqual(DEFAULT_SIMS);
  });

  test('when a send picks its SIM and the list is empty: it goes out on the device’s SIM', async () => {
    const engine = await engineBeforePermission();
    engine.addDevice(deviceB());
    await engine.startDevice(deviceB().id);
    await world.service.waitFor('status/dev-b');
    // Still empty at the start; the permission is answered only now.
    expect(engine.simSubscriptions).toEqual([]);
    grantPhonePermission();
    await world.service.publish(
      'outbound/dev-b',
      JSON.stringify({ number: '+4915100000002', content: 'slot two', id: 7 }),
    );
    await world.eventually(() => expect(world.rig.phone.sentMessages).toHaveLength(1));
    // Slot 2 is the subscription with slot index 1, id 2; not the default SIM (no id).
    expect(world.rig.phone.sentMessages[0]).toMatchObject({
      to: '+4915100000002',
      subscriptionId: 2,
    });
  });
});

test('when the system reports a SIM change: a log line and the new list', async () => {
  const engine = world.engine;
  expect(engine.simSubscriptions).toEqual(DEFAULT_SIMS);
  const swapped = [{ subscriptionId: 7, slotIndex: 0, displayName: 'New Carrier' }];
  world.rig.phone.swapSims(swapped);
  await world.eventually(() => expect(engine.simSubscriptions).toEqual(swapped));
  expect(engine.logs[0]?.message).toBe('SIM cards changed: reading the SIM list again');
  // A disposed engine hears no more changes.
  engine.dispose();
  world.rig.phone.swapSims(DEFAULT_SIMS);
  await new Promise((r) => setTimeout(r, 20));
  expect(engine.simSubscriptions).toEqual(swapped);
});
