// eas.json as EAS Build reads it: every profile resolves for both platforms with what a hub's
// build needs, and the build settings stay with the build service, out of the repository.
import fs from 'node:fs';
import path from 'node:path';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import {
  desktopRunVariable,
  nativeSettingVariables,
  settingVariables,
} from '../src/platform/settings/settingVariables';

const root = path.resolve(__dirname, '..');
const easJsonText = fs.readFileSync(path.join(root, 'eas.json'), 'utf8');
const buildSettings = [
  ...Object.values(settingVariables),
  ...Object.values(nativeSettingVariables),
  desktopRunVariable,
];

// What each profile must resolve to; a field missing from eas.json fails its row.
const expected = {
  preview: {
    [Platform.ANDROID]: { environment: 'preview', distribution: 'internal', buildType: 'apk' },
    [Platform.IOS]: { environment: 'preview', distribution: 'internal', simulator: true },
  },
  production: {
    [Platform.ANDROID]: {
      environment: 'production',
      distribution: 'store',
      autoIncrement: true,
      buildType: 'app-bundle',
    },
    [Platform.IOS]: {
      environment: 'production',
      distribution: 'store',
      autoIncrement: true,
      simulator: false,
    },
  },
};
const rows = Object.entries(expected).flatMap(([profile, platforms]) =>
  Object.entries(platforms).map(([platform, fields]) => ({
    profile,
    platform: platform as Platform,
    fields,
  })),
);

test('eas.json has the preview and production profiles, and EAS keeps the build numbers', async () => {
  const accessor = EasJsonAccessor.fromRawString(easJsonText);
  expect(await EasJsonUtils.getBuildProfileNamesAsync(accessor)).toEqual(
    expect.arrayContaining(Object.keys(expected)),
  );
  expect(await EasJsonUtils.getCliConfigAsync(accessor)).toMatchObject({
    appVersionSource: 'remote',
  });
});

test.each(rows)('$profile resolves for $platform', async ({ profile, platform, fields }) => {
  const accessor = EasJsonAccessor.fromRawString(easJsonText);
  const resolved = await EasJsonUtils.getBuildProfileAsync(accessor, platform, profile);
  expect(resolved).toMatchObject(fields);
  // The settings come from the build service's environment of that name, never from this file.
  expect(Object.keys(resolved.env ?? {}).filter((name) => buildSettings.includes(name))).toEqual(
    [],
  );
});

test('a field EAS does not know fails the reading', async () => {
  const planted = JSON.parse(easJsonText);
  planted.build.preview.android.buildTipe = 'apk';
  const accessor = EasJsonAccessor.fromRawString(JSON.stringify(planted));
  await expect(
    EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, 'preview'),
  ).rejects.toThrow(/buildTipe/);
});
