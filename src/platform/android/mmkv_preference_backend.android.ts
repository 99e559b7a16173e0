import { createMMKV, type MMKV } from 'react-native-mmkv';

import { TypedKeyValueBackend } from './typed_kv_preference_backend';

/** The MMKV instance that holds the gateway's preferences. Its file name; never change it. */
export const PREFERENCES_MMKV_ID = 'ovixmsg.preferences';

let shared: MMKV | null = null;

/**
 * One MMKV instance per process: the engine's context and every background context read and
 * write the same file, each through its own `ContextPreferences` copy on top. MMKV is not
 * encrypted itself; the values that carry secrets are sealed before they reach it.
 */
function preferencesStore(): MMKV {
  shared ??= createMMKV({ id: PREFERENCES_MMKV_ID, mode: 'single-process' });
  return shared;
}

/** The platform's preference store over MMKV: strings, whole numbers and flags, by kind. */
export class MmkvPreferenceBackend extends TypedKeyValueBackend {
  constructor() {
    super(preferencesStore());
  }
}
