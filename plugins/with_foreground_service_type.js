// Declares notifee's foreground service with the type the gateway starts it with. notifee's own
// manifest declares it as "shortService" (a few minutes at most); from Android 14 on,
// startForeground with a type the manifest does not declare throws inside notifee, uncaught, and
// the process dies. The gateway relays messages around the clock, so it takes "remoteMessaging",
// which has no daily limit (unlike "dataSync" from Android 15 on) and needs its own normal
// permission. tools:replace makes the manifest merger take this declaration's type over the
// library's.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
/** Must name the same type as the engine's foreground settings. */
const TYPE = 'remoteMessaging';
const PERMISSION = 'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING';
const TOOLS = 'http://schemas.android.com/tools';

function withForegroundServiceType(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$['xmlns:tools'] = TOOLS;

    const permissions = (manifest['uses-permission'] ??= []);
    for (const name of ['android.permission.FOREGROUND_SERVICE', PERMISSION]) {
      if (!permissions.some((p) => p.$['android:name'] === name)) {
        permissions.push({ $: { 'android:name': name } });
      }
    }

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    const services = (application.service ??= []);
    const declaration = {
      'android:name': SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': TYPE,
      'tools:replace': 'android:foregroundServiceType',
    };
    const existing = services.find((s) => s.$['android:name'] === SERVICE);
    if (existing) existing.$ = { ...existing.$, ...declaration };
    else services.push({ $: declaration });
    return modConfig;
  });
}

module.exports = withForegroundServiceType;
module.exports.FOREGROUND_SERVICE_TYPE = TYPE;
module.exports.FOREGROUND_SERVICE_PERMISSION = PERMISSION;
