import React from 'react';
import { Platform, Text, type TextProps } from 'react-native';

/**
 * A heading: `level` 1 is the screen's title, its one top-level heading. Phones know headings
 * without levels; the browser's heading needs its level said, or it counts as no level at all.
 */
export function Heading({ level, ...props }: TextProps & { level: 1 | 2 }) {
  const web = Platform.OS === 'web' ? { 'aria-level': level } : undefined;
  return <Text accessibilityRole="header" {...web} {...props} />;
}
