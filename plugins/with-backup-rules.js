// What Android may copy out of the app: a cloud backup, a device-to-device transfer (Android 12+
// still transfers with allowBackup="false") and, on Android 11 and older, a full backup. Only
// shared preferences go, as expo-secure-store's own rules allow, and of those neither the secure
// store (its keys are bound to this phone's Keystore) nor expo-task-manager's task registry
// ("TaskManagerModule", TaskService.java persistTasksForAppScopeKey): a registration copied to a
// new phone comes back there without its session and starts updates for nobody. Files are not
// included, so the outbox and the plain store (expo-sqlite's files/SQLite, SQLiteModule.kt), which
// name the employee and this installation's device id, stay behind too. Nor does expo-modules-core's
// record of the permissions asked and refused for good (PermissionsService.kt): on a new phone it
// would read a permission never asked there as refused for good.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const BACKUP_RULES = 'quorvane_backup_rules';
const EXTRACTION_RULES = 'quorvane_data_extraction_rules';

const RULES = `    <include domain="sharedpref" path="."/>
    <exclude domain="sharedpref" path="SecureStore.xml"/>
    <exclude domain="sharedpref" path="TaskManagerModule.xml"/>
    <exclude domain="sharedpref" path="expo.modules.permissions.asked.xml"/>`;

const FILES = {
  [BACKUP_RULES]: `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and older. -->
<full-backup-content>
${RULES.replace(/^ {2}/gm, '')}
</full-backup-content>
`,
  [EXTRACTION_RULES]: `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and newer. -->
<data-extraction-rules>
  <cloud-backup>
${RULES}
  </cloud-backup>
  <device-transfer>
${RULES}
  </device-transfer>
</data-extraction-rules>
`,
};

const withBackupRules = (config) => {
  // In place of expo-secure-store's rules, whose plugin app.json sets to configureAndroidBackup
  // false (withSecureStore.js then leaves rules of another name alone, without its warning).
  config = withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const xmlDir = path.join(
        cfg.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
      );
      fs.mkdirSync(xmlDir, { recursive: true });
      for (const [name, text] of Object.entries(FILES))
        fs.writeFileSync(path.join(xmlDir, `${name}.xml`), text);
      return cfg;
    },
  ]);
};

module.exports = withBackupRules;
