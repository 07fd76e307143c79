// What the app keeps on an Android phone, and what may leave it. Plain CommonJS because Expo loads
// config plugins with Node's own require.
//
// - The key-value store (AsyncStorage, one SQLite database) holds small values only; its size is
//   raised from the library's 6 MB as a second line behind the app's own bounds.
// - Nothing of the app's data leaves the phone: the session, the queue of deliveries and the proof
//   photos (customer doorsteps) must not be copied to the cloud or to a new phone, where a restored
//   queue would send a past day's deliveries again. Backup is off (Android 11 and before) and the
//   rules exclude every domain from cloud backup and device transfer (Android 12 and later, where
//   `allowBackup` no longer covers transfers).
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withGradleProperties,
} = require('expo/config-plugins');

const ASYNC_STORAGE_DB_SIZE_MB = '32';
const BACKUP_RULES = 'orvalis_backup_rules';
const EXTRACTION_RULES = 'orvalis_data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

const excludes = (indent) =>
  DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" />`).join('\n');

const backupRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and before: nothing of the app's data is backed up. -->
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

const extractionRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later: nothing of the app's data goes to the cloud or to another phone. -->
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const withDatabaseSize = (config) =>
  withGradleProperties(config, (config) => {
    const properties = config.modResults;
    const key = 'AsyncStorage_db_size_in_MB';
    const existing = properties.find((item) => item.type === 'property' && item.key === key);
    if (existing) existing.value = ASYNC_STORAGE_DB_SIZE_MB;
    else properties.push({ type: 'property', key, value: ASYNC_STORAGE_DB_SIZE_MB });
    return config;
  });

const withBackupOff = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    // A library's own rules (expo-secure-store brings some) give way to these.
    application.$['tools:replace'] =
      'android:allowBackup,android:fullBackupContent,android:dataExtractionRules';
    return config;
  });

const withRuleFiles = (config) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${BACKUP_RULES}.xml`), backupRules);
      fs.writeFileSync(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRules);
      return config;
    },
  ]);

module.exports = function withDeviceStorage(config) {
  return withRuleFiles(withBackupOff(withDatabaseSize(config)));
};
module.exports.ASYNC_STORAGE_DB_SIZE_MB = ASYNC_STORAGE_DB_SIZE_MB;
module.exports.BACKUP_DOMAINS = DOMAINS;
