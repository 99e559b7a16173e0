import { createMMKV, type MMKV } from 'react-native-mmkv';

import { TypedKeyValueBackend } from './typed_kv_preference_backend';

/** The MMKV instance that holds the gateway's preferences. Its file name; never change it. */
export const PREFERENCES_MMKV_ID = 'ovixmsg.preferences';

/** The MMKV instance of the compact records of handled requests. Its file name; never change it. */
export const HANDLED_RECORDS_MMKV_ID = 'ovixmsg.handled';

const instances = new Map<string, MMKV>();

/**
 * One MMKV instance per file and process: the engine's context and every background context
 * read and write the same file, each through its own `ContextPreferences` copy on top. MMKV is
 * not encrypted itself; the values that carry secrets are sealed before they reach it.
 */
function preferencesStore(id: string): MMKV {
  let found = instances.get(id);
  if (!found) {
    found = createMMKV({ id, mode: 'single-process' });
    instances.set(id, found);
  }
  return found;
}

/** The platform's preference store over MMKV: strings, whole numbers and flags, by kind. */
export class MmkvPreferenceBackend extends TypedKeyValueBackend {
  /** `id`: the MMKV file. Default: the preferences' own, `PREFERENCES_MMKV_ID`. */
  constructor(id: string = PREFERENCES_MMKV_ID) {
    super(preferencesStore(id));
  }
}
