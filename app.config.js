/**
 * The app's build settings: app.json, with the broker and privacy-policy address overridable
 * from the environment at build time, so the sandbox and the browser tests can build a web
 * export that talks to their own broker:
 *   OVIX_BROKER_HOST   broker host name or address (default: app.json extra.brokerHost)
 *   OVIX_BROKER_PORT   broker port; for the web build the broker's WebSocket port
 *                      (default: app.json extra.brokerPort)
 *   OVIX_PRIVACY_POLICY_URL  address of the privacy-policy page
 *   OVIX_SANDBOX       1: a build for the sandbox page, which drives its simulated phone
 *                      (default: an ordinary build)
 */
module.exports = ({ config }) => {
  const env = process.env;
  const port = env.OVIX_BROKER_PORT === undefined ? undefined : Number(env.OVIX_BROKER_PORT);
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`OVIX_BROKER_PORT must be a port number, not "${env.OVIX_BROKER_PORT}"`);
  }
  return {
    ...config,
    extra: {
      ...config.extra,
      ...(env.OVIX_BROKER_HOST ? { brokerHost: env.OVIX_BROKER_HOST } : {}),
      ...(port !== undefined ? { brokerPort: port } : {}),
      ...(env.OVIX_PRIVACY_POLICY_URL ? { privacyPolicyUrl: env.OVIX_PRIVACY_POLICY_URL } : {}),
      ...(env.OVIX_SANDBOX === '1' ? { sandbox: true } : {}),
    },
  };
};
