// Lets development builds of the Android app trust user-installed certificate authorities, so a
// phone can reach the reference server on a developer's machine with its self-signed
// certificate once the developer has installed it. Android (7+) ignores user CAs unless the app's
// network security config names them; the config goes into the debug source sets only, so
// release builds keep the platform default and trust the system store alone.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withDangerousMod } = require('expo/config-plugins');

// The source sets Gradle merges into development builds (the template's debug variants).
const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];
const CONFIG_NAME = 'network_security_config';

// Cleartext stays allowed as the template's debug manifest allows it (usesCleartextTraffic,
// which a network security config overrides): the dev client loads its bundle from Metro over http.
const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Development builds only: release builds have no network security config of their own. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

async function addToSourceSet(appDir, sourceSet) {
  const manifestPath = path.join(appDir, 'src', sourceSet, 'AndroidManifest.xml');
  if (!fs.existsSync(manifestPath)) return;
  const xmlDir = path.join(appDir, 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(xmlDir, { recursive: true });
  fs.writeFileSync(path.join(xmlDir, `${CONFIG_NAME}.xml`), NETWORK_SECURITY_CONFIG);

  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const application = manifest.manifest.application?.[0];
  if (!application) throw new Error(`${manifestPath} has no <application> element.`);
  application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
  await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestPath, manifest);
}

const withDevelopmentNetworkSecurity = (config) =>
  withDangerousMod(config, [
    'android',
    async (cfg) => {
      const appDir = path.join(cfg.modRequest.platformProjectRoot, 'app');
      for (const sourceSet of DEVELOPMENT_SOURCE_SETS) await addToSourceSet(appDir, sourceSet);
      return cfg;
    },
  ]);

module.exports = withDevelopmentNetworkSecurity;
