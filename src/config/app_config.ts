import appJson from '../../app.json';

/** Build-time settings of the app, as `app.json` `extra` carries them. */
export interface AppConfig {
  /** Host name (or address) of the broker, shared by the live and the background connections. */
  brokerHost: string;
  /** TCP port of the broker's TLS listener. */
  brokerPort: number;
  /** Address of the privacy-policy page opened from the settings screen. */
  privacyPolicyUrl: string;
}

const FALLBACK: AppConfig = {
  brokerHost: appJson.expo.extra.brokerHost,
  brokerPort: appJson.expo.extra.brokerPort,
  privacyPolicyUrl: appJson.expo.extra.privacyPolicyUrl,
};

let readExtra: (() => unknown) | null = null;

/**
 * Installs where the build's `extra` object comes from (on a device, expo-constants' manifest;
 * in a test, whatever the test wants). Without a source, or for any value the source lacks or
 * holds in an unusable form, the value written in `app.json` applies.
 */
export function setAppConfigSource(source: (() => unknown) | null): void {
  readExtra = source;
}

function hostOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^[^\s/]+$/.test(value) ? value : undefined;
}

function portOf(value: unknown): number | undefined {
  // Build tooling may hand numbers over as decimal text.
  const port = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535
    ? port
    : undefined;
}

function urlOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^https?:\/\/\S+$/.test(value) ? value : undefined;
}

function extraFields(): Record<string, unknown> {
  let extra: unknown;
  try {
    extra = readExtra?.();
  } catch {
    extra = undefined;
  }
  return typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
}

/** The settings now in force; read at call time, so a source installed later is seen. */
export function appConfig(): AppConfig {
  const fields = extraFields();
  return {
    brokerHost: hostOf(fields.brokerHost) ?? FALLBACK.brokerHost,
    brokerPort: portOf(fields.brokerPort) ?? FALLBACK.brokerPort,
    privacyPolicyUrl: urlOf(fields.privacyPolicyUrl) ?? FALLBACK.privacyPolicyUrl,
  };
}

/**
 * Whether this is the sandbox's build (`extra.sandbox` true, which app.config.js sets for
 * OVIX_SANDBOX=1). Only then does the browser hand its simulated phone to the page around it.
 */
export function isSandboxBuild(): boolean {
  return extraFields().sandbox === true;
}
