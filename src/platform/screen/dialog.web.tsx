import React, { useEffect, useRef } from 'react';
import { Modal, View, type AccessibilityRole, type ModalProps } from 'react-native';
import { layDialogOnTop } from './dialogLayers.web';

// react-native-web drops a dialog's role while another dialog covers it (the proof alert over the
// stop dialog), leaving a stray aria-modal; it falls back to accessibilityRole, so that keeps it.
const coveredRole = 'dialog' as AccessibilityRole;

/**
 * The toolkit's Modal, named for assistive technology by `label`. While it shows, what lies
 * behind it is inert, as behind a phone's modal: the browser draws it over the page, which
 * keyboard and screen reader would still reach.
 */
export function Dialog({ label, visible = true, ...props }: ModalProps & { label: string }) {
  const content = useRef<View>(null);
  useEffect(() => {
    // The browser's View is its element.
    const element = content.current as unknown as Element | null;
    return visible && element ? layDialogOnTop(element) : undefined;
  }, [visible]);
  return (
    <Modal
      {...props}
      ref={content}
      visible={visible}
      accessibilityRole={coveredRole}
      aria-label={label}
    />
  );
}
