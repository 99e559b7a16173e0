// Puts the status-bar icon into the Android project as the drawable "ic_notification", which the
// notification service names as the shade's small icon. Android draws small icons from their
// alpha channel alone, so the asset is a white silhouette.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const SOURCE = path.join('assets', 'icon', 'ic_notification.png');
// 96 px is the 24 dp icon at the highest density; Android scales it down for the others.
const TARGET = path.join('app', 'src', 'main', 'res', 'drawable-xxxhdpi', 'ic_notification.png');

module.exports = function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const target = path.join(platformProjectRoot, TARGET);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.join(projectRoot, SOURCE), target);
      return modConfig;
    },
  ]);
};
