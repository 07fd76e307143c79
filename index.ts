// The app's entry: the core made from this device and this build's settings, and the root,
// under the name the app's name record gives it.
import { registerApp } from './src/platform/screen/registerApp';
import { name } from './app.json';
import { buildSettings } from './src/platform/settings/buildSettings';
import { createDevice } from './src/platform/device';
import { launchApp } from './src/app/App';
import { createCore } from './src/ui/core';

registerApp(name, launchApp(createCore(createDevice(), buildSettings())));
