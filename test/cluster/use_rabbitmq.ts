/**
 * The cluster project's setup: every broker a suite starts through startTestBroker is the
 * RabbitMQ cluster, and a cluster's start (half a minute, more on a busy machine) fits in a
 * hook's time.
 */
process.env.TEST_BROKER = 'rabbitmq';
jest.setTimeout(300_000);
