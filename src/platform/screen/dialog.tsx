import React from 'react';
import { Modal, type ModalProps } from 'react-native';

/** The toolkit's Modal, named for assistive technology by `label`. */
export function Dialog({ label, ...props }: ModalProps & { label: string }) {
  return <Modal {...props} aria-label={label} />;
}
