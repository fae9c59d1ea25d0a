// The browser's sheet window: a layer over the whole page that is a named dialog from its first
// frame. The toolkit's own modal names its layer only once its opening has finished, so a screen
// reader (or a check) that looks in between finds a modal element without a role.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import type { SheetWindowProps } from './SheetWindow';

export type { SheetWindowProps } from './SheetWindow';

export function SheetWindow({ visible, name, onRequestClose, testID, children }: SheetWindowProps) {
  // Made while rendering, so that the first frame with the sheet already holds it in place.
  const [host] = useState(() => {
    const element = document.createElement('div');
    element.setAttribute('data-sheet-window', '');
    return element;
  });
  if (visible && !host.isConnected) document.body.appendChild(host);

  useEffect(() => {
    if (!visible) {
      host.remove();
      return undefined;
    }
    if (!host.isConnected) document.body.appendChild(host);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only the topmost window answers: the last one in the page.
      const windows = document.querySelectorAll('[data-sheet-window]');
      if (windows[windows.length - 1] !== host) return;
      // Marked as used: a sheet under this window, the item editor say, stays open.
      event.preventDefault();
      onRequestClose();
    };
    // Caught on the way down, before the sheets drawn in the page itself hear of it.
    document.addEventListener('keyup', onKey, true);
    return () => {
      document.removeEventListener('keyup', onKey, true);
      host.remove();
    };
  }, [visible, host, onRequestClose]);

  if (!visible) return null;
  return createPortal(
    <View style={styles.window} role="dialog" aria-modal aria-label={name} testID={testID}>
      {children}
    </View>,
    host,
  );
}

const styles = StyleSheet.create({
  window: { position: 'fixed' as 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 9999 },
});
