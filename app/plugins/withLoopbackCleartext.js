// Release builds talk HTTPS to the API; the only cleartext traffic they allow is to the app's
// own loopback server that serves H5 bundles into the web view.
//
// With a network security config Android ignores the manifest's `usesCleartextTraffic`, so
// the development builds (debug and debugOptimized) get their own copy of the config, in their
// build type's resources, which also lets them reach the development hosts: the emulator's
// address of the computer (10.0.2.2), where Metro and a local API server run.
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];
const DEVELOPMENT_HOSTS = ['10.0.2.2', ...LOOPBACK_HOSTS];
/** Build types that run against the development server. */
const DEVELOPMENT_BUILD_TYPES = ['debug', 'debugOptimized'];

/** The network security config that allows cleartext to exactly these hosts. */
function networkSecurityConfig(hosts) {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>\n`).join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}  </domain-config>
</network-security-config>
`;
}

/** The files the plugin writes, relative to the Android project: source set → config. */
function networkSecurityFiles() {
  const file = (sourceSet) => `app/src/${sourceSet}/res/xml/network_security_config.xml`;
  return {
    [file('main')]: networkSecurityConfig(LOOPBACK_HOSTS),
    ...Object.fromEntries(DEVELOPMENT_BUILD_TYPES.map((type) => [file(type), networkSecurityConfig(DEVELOPMENT_HOSTS)])),
  };
}

function withNetworkSecurityFiles(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      for (const [relative, text] of Object.entries(networkSecurityFiles())) {
        const file = path.join(cfg.modRequest.platformProjectRoot, relative);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, text);
      }
      return cfg;
    },
  ]);
}

function withNetworkSecurityAttribute(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    // The reference resolves to the file that withNetworkSecurityFile writes, so its name, here
    // without .xml, must change in both places.
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    delete app.$['android:usesCleartextTraffic'];
    return cfg;
  });
}

module.exports = function withLoopbackCleartext(config) {
  return withNetworkSecurityAttribute(withNetworkSecurityFiles(config));
};
module.exports.LOOPBACK_HOSTS = LOOPBACK_HOSTS;
module.exports.DEVELOPMENT_HOSTS = DEVELOPMENT_HOSTS;
module.exports.networkSecurityFiles = networkSecurityFiles;
