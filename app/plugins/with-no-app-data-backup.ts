import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

const RULES_NAME = 'zorv_no_data_extraction';

// Every storage domain, in both the credential- and device-protected areas.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

function excludeAll(indent: string): string {
  return DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="."/>`).join('\n');
}

// From Android 12 allowBackup="false" stops cloud backup but not a
// device-to-device transfer; only extraction rules that exclude everything
// keep the app's data on this phone.
export const NO_DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const withNoAppDataBackup: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
    delete application.$['android:fullBackupContent'];
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `${RULES_NAME}.xml`), NO_DATA_EXTRACTION_RULES);
      return config;
    },
  ]);
};

export default withNoAppDataBackup;
