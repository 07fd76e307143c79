// The app's entry: the core made from this device and this build's settings, and the root,
// under its registration name.
import { firstScreenPainted } from './src/platform/screen/firstPaint';
import { registerApp } from './src/platform/screen/registerApp';
import { registrationName } from './src/platform/screen/registrationName';
import { buildSettings } from './src/platform/settings/buildSettings';
import { createDevice } from './src/platform/device';
import { launchApp } from './src/app/App';
import { createCore } from './src/ui/core';

registerApp(
  registrationName,
  launchApp(createCore(createDevice(), buildSettings()), firstScreenPainted()),
);
