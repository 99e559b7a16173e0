import Constants from 'expo-constants';

import { appConfig, setAppConfigSource } from '../../config/app_config';
import { isSecretKey } from '../../models/store_keys';
import { ContextPreferences } from '../shared/context_preferences';
import type { BrokerEndpoint } from '../ports/mqtt_transport';
import { AesGcmSecretCodec } from '../shared/secret_codec';
import { HANDLED_RECORDS_MMKV_ID, MmkvPreferenceBackend } from './mmkv_preference_backend.android';
import { quickRandomBytes, quickSubtle, secureKeyStore } from './secure_key_store.android';

/** Makes the build's `extra` (app.json, as the build embedded it) the source of the app settings. */
export function installExpoAppConfig(): void {
  setAppConfigSource(() => Constants.expoConfig?.extra);
}

let backend: MmkvPreferenceBackend | null = null;

/**
 * A new context's view of the preference store: its own copy over the process's MMKV file, with
 * the engine's keys sealed under the Keystore-held key. Each execution context makes its own.
 */
export function contextPreferences(): ContextPreferences {
  // One backend for all contexts: the store's digest secret is made once per backend.
  backend ??= new MmkvPreferenceBackend();
  return new ContextPreferences({
    backend,
    codec: new AesGcmSecretCodec(secureKeyStore, quickSubtle, quickRandomBytes),
    isSecretKey,
    randomBytes: quickRandomBytes,
  });
}

/**
 * The engine's store of the compact records of handled requests: an MMKV file of its own, read
 * at the first request rather than before a device can connect. Plain, and without a secret:
 * it holds the main store's keyed digests.
 */
export function handledRecordsPreferences(): ContextPreferences {
  return new ContextPreferences({
    backend: new MmkvPreferenceBackend(HANDLED_RECORDS_MMKV_ID),
    digestSecret: false,
  });
}

/** The broker of the build's settings; the platform's trust store decides about its certificate. */
export function brokerEndpoint(): BrokerEndpoint {
  installExpoAppConfig();
  const { brokerHost, brokerPort } = appConfig();
  return { host: brokerHost, port: brokerPort };
}
