import React, { useEffect } from 'react';
import { announceChange, Text, type StyleProp, type TextStyle } from '../platform/screen/ui';

// An error interrupts the screen reader; a status waits for it to finish. The sync notice is a
// status that the screen announces as an alert.
const kinds = {
  error: { role: 'alert', live: 'assertive' },
  status: { role: 'status', live: 'polite' },
  notice: { role: 'alert', live: 'polite' },
} as const;

export interface AnnouncementProps {
  text: string;
  kind: keyof typeof kinds;
  style?: StyleProp<TextStyle>;
}

/** A text that screen readers read out whenever it changes, not only when it is reached. */
export function Announcement({ text, kind, style }: AnnouncementProps) {
  useEffect(() => announceChange(text), [text]);
  const { role, live } = kinds[kind];
  return (
    <Text role={role} accessibilityLiveRegion={live} style={style}>
      {text}
    </Text>
  );
}
