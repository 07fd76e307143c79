import React from 'react';
import { Modal, Platform, type AccessibilityRole, type ModalProps } from 'react-native';

// react-native-web drops a dialog's role while another dialog covers it (the proof alert over the
// stop dialog), leaving a stray aria-modal; it falls back to accessibilityRole, so that keeps it.
const coveredRole =
  Platform.OS === 'web' ? { accessibilityRole: 'dialog' as AccessibilityRole } : undefined;

/** The toolkit's Modal, named for assistive technology by `label`. */
export function Dialog({ label, ...props }: ModalProps & { label: string }) {
  return <Modal {...props} {...coveredRole} aria-label={label} />;
}
