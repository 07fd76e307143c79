// The mark of a stop whose action is saved on the phone: waiting to sync, or held for Dispatch
// review. It stands beside the words of the stop's status line, which say the same.
import React from 'react';
import type { PendingMark } from '../../proof/pendingNotice';
import { StyleSheet, Text } from '../../platform/screen/ui';
import { colors } from '../../ui/theme';
import { pendingMarkLabels } from './pendingMarkTexts';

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
