/**
 * mqtt.js as the web build loads it: its module build (not the pre-bundled browser file, which
 * carries a second Buffer and its own stream polyfills), so it shares the app's `buffer` and
 * `readable-stream`. Metro sends every web request for `mqtt` here, and this module's own
 * request for `mqtt` to that build; the Node-only transports are left out there (metro.config.js).
 * Node's `Buffer` and `process.nextTick` are installed first: the build expects them.
 */
import './node_globals';

export * from 'mqtt';
export { default } from 'mqtt';
