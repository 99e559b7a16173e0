/**
 * The two Node globals that mqtt.js's module build and its helpers take for granted, for the
 * browser, where neither exists:
 * - `Buffer`: mqtt.js's client and rfdc (its packet copier) name it without importing it. It is
 *   the app's own `buffer` package, so one Buffer class serves the app and the MQTT stack alike.
 * - `process.nextTick`: Metro's prelude gives a bare `process` with only `env`. mqtt.js and
 *   mqtt-packet (through process-nextick-args, which calls the global one) defer callbacks with
 *   it. A microtask keeps the ordering they depend on: the callback runs once the current
 *   operation returns, before any timer or socket event.
 * Must load before any of those modules does (mqtt_web.ts imports it first).
 */
import { Buffer } from 'buffer';

interface ProcessLike {
  nextTick?: (callback: (...args: unknown[]) => void, ...args: unknown[]) => void;
}

const scope = globalThis as unknown as { Buffer?: typeof Buffer; process?: ProcessLike };
scope.Buffer ??= Buffer;
const proc: ProcessLike = (scope.process ??= {});
if (typeof proc.nextTick !== 'function') {
  proc.nextTick = (callback, ...args) => queueMicrotask(() => callback(...args));
}
