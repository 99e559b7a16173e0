// Auto Backup and device-to-device transfer must not carry the gateway's store to a new phone:
// its sealed values (every API key among them) are readable only with a key that the Keystore
// holds and never gives out, so a restored phone would start with a store it cannot read. The
// rules back up shared preferences only (the store lives in MMKV's files, which are not
// included), and leave out the secure store's entry (that key's wrapped form) and the native
// side's own switches (SMS routing, the foreground service's state), which describe a gateway
// that a restored phone does not have yet.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const BACKUP = 'gateway_backup_rules';
const EXTRACTION = 'gateway_data_extraction_rules';
/** Shared-preference files left out: the secure store's and those of android-native/. */
const EXCLUDED_PREFERENCES = ['SecureStore', 'ovixmsg_sms_listening', 'ovixmsg_gateway_service'];

const rules = (indent) =>
  [
    `${indent}<include domain="sharedpref" path="."/>`,
    ...EXCLUDED_PREFERENCES.map(
      (name) => `${indent}<exclude domain="sharedpref" path="${name}.xml"/>`,
    ),
  ].join('\n');

const BACKUP_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup up to Android 11. Written by plugins/with_backup_rules.js. -->
<full-backup-content>
${rules('  ')}
</full-backup-content>
`;

const EXTRACTION_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup and device transfer from Android 12 on. Written by plugins/with_backup_rules.js. -->
<data-extraction-rules>
  <cloud-backup>
${rules('    ')}
  </cloud-backup>
  <device-transfer>
${rules('    ')}
  </device-transfer>
</data-extraction-rules>
`;

function withBackupRules(config) {
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
      );
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${BACKUP}.xml`), BACKUP_XML);
      fs.writeFileSync(path.join(dir, `${EXTRACTION}.xml`), EXTRACTION_XML);
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    const replaced = (application.$['tools:replace'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    for (const a of ['android:fullBackupContent', 'android:dataExtractionRules']) {
      if (!replaced.includes(a)) replaced.push(a);
    }
    application.$ = {
      ...application.$,
      'android:fullBackupContent': `@xml/${BACKUP}`,
      'android:dataExtractionRules': `@xml/${EXTRACTION}`,
      'tools:replace': replaced.join(','),
    };
    return modConfig;
  });
}

module.exports = withBackupRules;
module.exports.EXCLUDED_PREFERENCES = EXCLUDED_PREFERENCES;
