// The layers of src/ (see the README's Layout): imports point downward only.
//   app/ → station/ → driver/   the screens: the root picks a screen; the station shows the route screen
//   ui/                         what every screen shares: the drawing kit, the core provider, the model base
//   session/ service/ routes/ proof/ local/   the core: plain TypeScript, no React
//   platform/                   every contact with the device: the door (ports.ts, device*.ts, clock.ts,
//                               timedWait.ts) and one folder per device part, which meet only through the door
//   shared/                     small helpers every layer uses
// Tests and src/testing may import any layer, the fakes and each other; nothing else imports them.
// Nothing in src/ imports what runs beside the app (dev/, e2e/, bench/, scripts/).
const test = '[.]test[.]tsx?$';
const testOnly = [test, '^src/testing/', '^src/platform/fakes/'];
const screens = '^src/(app|station|driver)/';
const ui = '^src/ui/';
const core = '^src/(session|service|routes|proof|local)/';
const platform = '^src/platform/';
const shared = '^src/shared/';
const part = '^src/platform/(camera|navigation|geocoder|storage|screen|settings)/';

const climb = (name, from, to) => ({
  name,
  severity: 'error',
  from: { path: from, pathNot: testOnly },
  to: { path: to },
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    climb('driver-above-station-and-app', '^src/driver/', '^src/(app|station)/'),
    climb('station-above-app', '^src/station/', '^src/app/'),
    climb('ui-above-screens', ui, screens),
    climb('core-above-ui', core, [screens, ui]),
    // The service client signs its calls with the session; the session never reaches back up to it.
    climb('session-below-service', '^src/session/', '^src/service/'),
    climb('platform-above-core', platform, [screens, ui, core]),
    climb('shared-at-the-bottom', shared, [screens, ui, core, platform]),
    {
      name: 'parts-meet-through-the-door',
      severity: 'error',
      from: { path: part, pathNot: testOnly },
      to: {
        path: part,
        pathNot: [
          '^src/platform/$1/',
          // The browser's navigator draws its terms dialog and its map's controls with the screen kit.
          '^src/platform/screen/(dialog|controls|styleSheet)[.]tsx?$',
          // The phone's geocoder and camera are both Expo modules and read Expo's error codes alike.
          '^src/platform/camera/expoErrors[.]ts$',
        ],
      },
    },
    {
      name: 'no-fakes-in-production',
      severity: 'error',
      from: { path: '^src/', pathNot: testOnly },
      to: { path: ['^src/platform/fakes/', '^src/testing/'] },
    },
    {
      name: 'src-stands-alone',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(dev|e2e|bench|scripts)/' },
    },
    {
      // A type-only import is gone at run time, so a loop through one is no cycle.
      name: 'no-circular',
      severity: 'error',
      from: { pathNot: test },
      to: {
        circular: true,
        dependencyTypesNot: ['type-only'],
        viaOnly: { dependencyTypesNot: ['type-only'] },
      },
    },
    {
      name: 'resolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
