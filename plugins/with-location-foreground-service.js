// Declares expo-location's own service, which the tracking task's location updates run in, as a
// foreground service of type "location" (required from Android 14 on) in the app's manifest, with
// the permissions that service type and its task need. The library's manifest declares the same
// service; the manifest merger keeps one entry.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_NAME = 'expo.modules.location.services.LocationTaskService';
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
