import type { BuildSettings, NativeBuildSettings } from './settings';

export const settingVariables: Record<keyof BuildSettings, string>;

export const nativeSettingVariables: Record<keyof NativeBuildSettings, string>;

export const desktopRunVariable: string;
