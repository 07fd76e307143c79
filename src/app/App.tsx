// The app's root component: the core is made once, from this device and this build's settings.
import React, { useState } from 'react';
import { buildSettings } from '../platform/buildSettings';
import { createDevice } from '../platform/device';
import { AppRoot } from './AppRoot';
import { createCore } from '../ui/core';

export function App() {
  const [core] = useState(() => createCore(createDevice(), buildSettings()));
  return <AppRoot core={core} />;
}
