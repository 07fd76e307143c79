// Exports the Android bundle with `expo export --platform android` into a temporary folder and
// checks that it is Hermes bytecode, which is what a release build embeds.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function check(out) {
  const cli = path.join(root, 'node_modules/expo/bin/cli');
  const run = spawnSync(
    process.execPath,
    [cli, 'export', '--platform', 'android', '--output-dir', out],
    {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) {
    console.log(`${run.stdout}${run.stderr}\nexpo export --platform android failed`);
    return 1;
  }
  const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  const bundle = metadata.fileMetadata.android.bundle;
  const bytes = fs.readFileSync(path.join(out, bundle));
  const hermes = bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC);
  const size = `${(bytes.length / 1024 / 1024).toFixed(1)} MB`;
  if (!hermes) {
    console.log(`The Android bundle ${bundle} (${size}) is not Hermes bytecode`);
    return 1;
  }
  // The bytecode version follows the magic as a 32-bit little-endian number.
  const version = bytes.readUInt32LE(HERMES_MAGIC.length);
  console.log(`  ok   android: ${bundle} is Hermes bytecode, version ${version} (${size})`);
  return 0;
}

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-android-export-'));
try {
  process.exitCode = check(out);
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
