// Autolinking of the gateway's own native code: android-native/ is not an npm dependency, so it
// is named here. Autolinking then includes it in settings.gradle, adds it to the app's
// dependencies and puts `new OvixSmsPackage()` into the generated package list.
module.exports = {
  dependencies: {
    'ovixmsg-native': {
      root: './android-native',
      platforms: {
        android: {
          sourceDir: '.',
          packageImportPath: 'import com.ovixmsg.gateway.sms.OvixSmsPackage;',
          packageInstance: 'new OvixSmsPackage()',
        },
        ios: null,
      },
    },
  },
};
