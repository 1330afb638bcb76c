// Declares the background-actions service as a foreground service of type "location" (required
// from Android 14 on) with the permissions that service type and its task need.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_NAME = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];

/** Adds the permissions and the service entry to a parsed AndroidManifest.xml; idempotent. */
function addLocationForegroundService(manifest) {
  AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (application.service ?? []).filter((s) => s.$['android:name'] !== SERVICE_NAME);
  application.service = [
    ...others,
    {
      $: {
        'android:name': SERVICE_NAME,
        'android:foregroundServiceType': 'location',
        'android:exported': 'false',
      },
    },
  ];
  return manifest;
}

const withLocationForegroundService = (config) =>
  withAndroidManifest(config, (cfg) => {
    cfg.modResults = addLocationForegroundService(cfg.modResults);
    return cfg;
  });

module.exports = withLocationForegroundService;
module.exports.addLocationForegroundService = addLocationForegroundService;
