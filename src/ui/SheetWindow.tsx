// The window a sheet lies in, above everything the owner draws (the item editor sheet included).
// On the phone it is a modal window of its own, which the system back action closes; the sheet's
// own view carries the modality for the screen reader. The web build has its own twin.
import type { ReactNode } from 'react';
import { Modal } from 'react-native';

export interface SheetWindowProps {
  /** The window is there while this holds. */
  visible: boolean;
  /** What the sheet is, for the screen reader: given from the first frame on. */
  name: string;
  /** The system back action (Escape in the browser). */
  onRequestClose: () => void;
  testID?: string;
  children?: ReactNode;
}

export function SheetWindow({ visible, name, onRequestClose, testID, children }: SheetWindowProps) {
  // No animation of the window's own: a fading window would draw the sheet's text faint while it
  // fades, and the sheets that move animate their own views instead.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onRequestClose}
      aria-label={name}
      testID={testID}
    >
      {children}
    </Modal>
  );
}
