import type { BuildSettings } from './settings';

export const settingVariables: Record<keyof BuildSettings, string>;
