// The mark of a stop whose action is saved on the phone: waiting to sync, or held for Dispatch
// review. The status texts stay as they are; the mark tells saved-on-the-phone from received.
import React from 'react';
import type { PendingMark } from '../../proof/pendingNotice';
import { StyleSheet, Text } from '../../platform/screen/ui';
import { colors } from '../../ui/theme';

export const pendingMarkLabels: Record<PendingMark, string> = {
  waiting: 'Waiting to sync',
  review: 'Dispatch review',
};

export function PendingMarkIcon({ mark }: { mark: PendingMark }) {
  return (
    <Text
      role="img"
      aria-label={pendingMarkLabels[mark]}
      style={[styles.mark, mark === 'review' ? styles.review : styles.waiting]}
    >
      {mark === 'review' ? '!' : '⟳'}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Grows with the phone's text size rather than clipping the glyph.
  mark: {
    minWidth: 24,
    minHeight: 24,
    paddingHorizontal: 5,
    paddingVertical: 2,
    borderRadius: 12,
    textAlign: 'center',
    fontSize: 14,
    fontWeight: '800',
    overflow: 'hidden',
  },
  waiting: { color: '#7a5216', backgroundColor: '#fbefd9' },
  review: { color: '#ffffff', backgroundColor: colors.red },
});
