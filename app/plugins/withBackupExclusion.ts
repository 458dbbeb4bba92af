import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

/** Every storage domain that Android's backup and device transfer know of. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludes = (indent: string) =>
  DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

/** Android 12 and later: neither cloud backup nor device-to-device transfer takes anything. */
export const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- The device uuid and the collected lists belong to this install: nothing is backed up or moved. -->
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

/** Android 11 and earlier, where the data extraction rules are not read. */
export const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<!-- The device uuid and the collected lists belong to this install: nothing is backed up. -->
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

const DATA_EXTRACTION_RULES_NAME = 'data_extraction_rules';
const FULL_BACKUP_CONTENT_NAME = 'backup_rules';

/**
 * Keeps the app's storage on the device it was written on. `allowBackup`
 * (set to false through the app config) turns cloud backup off, but Android
 * 12 and later still move app data to a new phone unless the data extraction
 * rules exclude it; the older full backup rules say the same to Android 11
 * and earlier. Uninstalling then really deletes the device uuid and the
 * collected lists, and a restored or transferred install starts afresh.
 */
export const withBackupExclusion: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES_NAME}`;
    application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_CONTENT_NAME}`;
    return config;
  });

  return withDangerousMod(config, [
    'android',
    (config) => {
      const xml = path.join(
        config.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
      );
      fs.mkdirSync(xml, { recursive: true });
      fs.writeFileSync(path.join(xml, `${DATA_EXTRACTION_RULES_NAME}.xml`), DATA_EXTRACTION_RULES);
      fs.writeFileSync(path.join(xml, `${FULL_BACKUP_CONTENT_NAME}.xml`), FULL_BACKUP_CONTENT);
      return config;
    },
  ]);
};
