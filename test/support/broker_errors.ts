import { BrokerError, type BrokerConnection } from '../../src/engine/link/broker_connection';

/** The error a connection's connect fails with; fails the test if it is no broker error. */
export async function connectError(c: BrokerConnection): Promise<BrokerError> {
  const error = await c.connect().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BrokerError);
  return error as BrokerError;
}
