import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

const CONFIG_NAME = 'network_security_config';

/** Source sets of the debuggable build types, which load their JavaScript from the development server. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The release policy: TLS everywhere except the listed (loopback) hosts. */
export function releaseNetworkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Plain http only to the loopback development backend; TLS for everything else. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

/**
 * Debug builds reach the development server over plain http at whatever
 * address it has, as the template's debug manifest allows; a network security
 * config would otherwise override that allowance.
 */
const DEBUG_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds load their JavaScript from the development server over plain http. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function configPaths(androidRoot: string): { release: string; debug: string[] } {
  const file = (sourceSet: string) =>
    path.join(androidRoot, 'app', 'src', sourceSet, 'res', 'xml', `${CONFIG_NAME}.xml`);
  return { release: file('main'), debug: DEBUG_SOURCE_SETS.map(file) };
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Keeps the app on TLS. With no cleartext host, the main manifest forbids
 * plain http outright. With a loopback development backend, a network
 * security config allows plain http to exactly that host and nothing else
 * (a blanket usesCleartextTraffic="true" would allow it to every host).
 * Either way the debug build types keep reaching the development server.
 */
export const withCleartextPolicy: ConfigPlugin<{ cleartextHosts: readonly string[] }> = (
  config,
  { cleartextHosts },
) => {
  const allowLoopback = cleartextHosts.length > 0;

  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    if (allowLoopback) {
      application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
      delete application.$['android:usesCleartextTraffic'];
    } else {
      application.$['android:usesCleartextTraffic'] = 'false';
      delete application.$['android:networkSecurityConfig'];
    }
    return config;
  });

  return withDangerousMod(config, [
    'android',
    (config) => {
      const files = configPaths(config.modRequest.platformProjectRoot);
      if (allowLoopback) {
        write(files.release, releaseNetworkSecurityConfig(cleartextHosts));
        for (const file of files.debug) write(file, DEBUG_NETWORK_SECURITY_CONFIG);
      } else {
        for (const file of [files.release, ...files.debug]) fs.rmSync(file, { force: true });
      }
      return config;
    },
  ]);
};
