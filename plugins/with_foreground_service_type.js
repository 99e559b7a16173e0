// The gateway runs its own foreground service (android-native/, type "remoteMessaging", which
// has no daily limit, unlike "dataSync" from Android 15 on, and needs its own normal permission).
// notifee's service, declared by its library as "shortService" (a few minutes at most), is never
// started: it is removed from the merged manifest, so that a store review sees one foreground
// service and one type. notifee still posts the status notifications.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';
/** Must name the same type as the engine's foreground settings and the module's manifest. */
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
    const removal = { 'android:name': NOTIFEE_SERVICE, 'tools:node': 'remove' };
    const existing = services.find((s) => s.$['android:name'] === NOTIFEE_SERVICE);
    if (existing) existing.$ = removal;
    else services.push({ $: removal });
    return modConfig;
  });
}

module.exports = withForegroundServiceType;
module.exports.FOREGROUND_SERVICE_TYPE = TYPE;
module.exports.FOREGROUND_SERVICE_PERMISSION = PERMISSION;
