import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

const CONFIG_NAME = 'zorv_network_security';

// Hosts a development build may reach without TLS: this device itself (the
// packager through adb reverse, a server on the phone) and the emulator's
// name for the computer it runs on.
export const DEVELOPMENT_CLEARTEXT_HOSTS = ['localhost', '127.0.0.1', '::1', '10.0.2.2'];

// No cleartext unless a domain-config below says so; system certificates only (no user-added CA).
function networkSecurity(domainConfigs: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system"/>
    </trust-anchors>
  </base-config>
${domainConfigs}</network-security-config>
`;
}

export const RELEASE_NETWORK_SECURITY = networkSecurity('');

export const DEVELOPMENT_NETWORK_SECURITY = networkSecurity(`  <domain-config cleartextTrafficPermitted="true">
${DEVELOPMENT_CLEARTEXT_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
`);

// The source sets of debuggable builds: each gets its own copy of the resource,
// which takes the place of main's in that build.
const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];

// The template's debug manifests turn on cleartext to every host; the
// configuration above decides instead, so a development build meets the same
// refusal as a release one for any host but these.
export function withoutBlanketCleartext(manifest: string): string {
  return manifest
    .replace(/\s+android:usesCleartextTraffic="[^"]*"/g, '')
    .replace(/\s+tools:replace="android:usesCleartextTraffic"/g, '');
}

async function writeResource(androidRoot: string, sourceSet: string, text: string): Promise<void> {
  const folder = join(androidRoot, 'app', 'src', sourceSet, 'res', 'xml');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, `${CONFIG_NAME}.xml`), text);
}

const withNetworkSecurity: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    delete (application.$ as Record<string, string | undefined>)['android:usesCleartextTraffic'];
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const androidRoot = config.modRequest.platformProjectRoot;
      await writeResource(androidRoot, 'main', RELEASE_NETWORK_SECURITY);
      for (const sourceSet of DEVELOPMENT_SOURCE_SETS) {
        await writeResource(androidRoot, sourceSet, DEVELOPMENT_NETWORK_SECURITY);
        const manifest = join(androidRoot, 'app', 'src', sourceSet, 'AndroidManifest.xml');
        const text = await readFile(manifest, 'utf8').catch(() => null);
        if (text !== null) await writeFile(manifest, withoutBlanketCleartext(text));
      }
      return config;
    },
  ]);
};

export default withNetworkSecurity;
