import Constants from 'expo-constants';
import { readBuildSettings, type BuildSettings } from './settings';

/** The settings this build was made with; fails at start when one is missing. */
export function buildSettings(): BuildSettings {
  return readBuildSettings(Constants.expoConfig?.extra?.settings);
}
