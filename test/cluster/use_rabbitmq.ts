/**
 * The cluster project's setup: every broker the suites start is the RabbitMQ cluster, and a
 * cluster's start (about half a minute on a busy machine) fits in a hook's time.
 */
process.env.TEST_BROKER = 'rabbitmq';
jest.setTimeout(120_000);
