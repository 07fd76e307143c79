import { trimWhiteSpace } from '../../shared/whiteSpace';
import { settingVariables } from './settingVariables';

/** Values fixed when the app is built (app.config.ts, from the environment). */
export interface BuildSettings {
  /** The operator's service origin, without a trailing slash; the API lives under "/api". */
  serviceOrigin: string;
  /** Base URL of the Identity Toolkit API; may carry a path (a local emulator). */
  identityToolkitBase: string;
  /** Base URL of the Secure Token API; may carry a path. */
  secureTokenBase: string;
  identityApiKey: string;
  /** Domain of the station accounts' e-mail addresses. */
  stationDomain: string;
  /** The devices the build is for; a build for both decides by the station module. */
  buildFor: BuildFor;
}

export const buildForValues = ['station-tablets', 'driver-phones', 'both'] as const;
export type BuildFor = (typeof buildForValues)[number];

/**
 * Values that only the native projects receive (`nativeSettingVariables`), written by the config
 * plugin at `expo prebuild`, which stops when one is missing. The JavaScript never sees them, so
 * the app's start, the web build and the tests do not need them.
 */
export interface NativeBuildSettings {
  /** The navigation SDK's API key (Android manifest meta-data, iOS `GMSServices` at launch). */
  navigationApiKey: string;
}

/** Checks the settings given to the build; a missing one is an error that names it. */
export function readBuildSettings(given: unknown): BuildSettings {
  const source = (given && typeof given === 'object' ? given : {}) as Record<string, unknown>;
  const missing: string[] = [];
  const read = (name: keyof BuildSettings, stripSlash: boolean): string => {
    const value = source[name];
    const trimmed = typeof value === 'string' ? trimWhiteSpace(value) : '';
    if (trimmed === '') {
      missing.push(settingVariables[name]);
      return '';
    }
    return stripSlash ? trimmed.replace(/\/+$/, '') : trimmed;
  };
  const settings: BuildSettings = {
    serviceOrigin: read('serviceOrigin', true),
    identityToolkitBase: read('identityToolkitBase', true),
    secureTokenBase: read('secureTokenBase', true),
    identityApiKey: read('identityApiKey', false),
    stationDomain: read('stationDomain', false),
    buildFor: 'both',
  };
  if (missing.length > 0) {
    throw new Error(`This build of Orvalis is missing settings: ${missing.join(', ')}.`);
  }
  const devices = typeof source.buildFor === 'string' ? trimWhiteSpace(source.buildFor) : '';
  if (devices !== '') {
    if (!(buildForValues as readonly string[]).includes(devices)) {
      throw new Error(
        `This build of Orvalis is for unknown devices: ${settingVariables.buildFor} is ${JSON.stringify(devices)} (${buildForValues.join(', ')}).`,
      );
    }
    settings.buildFor = devices as BuildFor;
  }
  return settings;
}
