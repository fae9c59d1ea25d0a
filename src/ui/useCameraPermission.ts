// The camera permission as both camera screens see it: read once when the screen opens, asked for
// again by itself while the platform still may ask, and asked for on demand by the permission card.
// Once the platform will not ask any more, only the app's settings page can turn the camera on: the
// card's button leads there, and the permission is read again when the user comes back.
import { useCallback, useEffect, useRef, useState } from 'react';

import { appSettings, cameraPermission, foreground, type PermissionState } from '../platform';

// A platform that cannot say or ask must not leave a screen waiting for good: it shows the refused
// face, whose button leads to the settings.
const UNANSWERED: PermissionState = { status: 'denied', canAskAgain: false };

export interface CameraPermission {
  /** Null until the platform has answered the first read. */
  permission: PermissionState | null;
  /** Asks again, or, when the platform will not ask again, opens the app's settings page. */
  ask: () => void;
  /** Refused, and the platform will not ask again: asking means the app's settings page. */
  settingsOnly: boolean;
}

export function useCameraPermission(): CameraPermission {
  const [permission, setPermission] = useState<PermissionState | null>(null);
  const shown = useRef(true);
  const latest = useRef<PermissionState | null>(null);

  const take = useCallback((state: PermissionState) => {
    if (!shown.current) return;
    latest.current = state;
    setPermission(state);
  }, []);

  const read = useCallback(() => {
    cameraPermission.get().then(take, () => take(UNANSWERED));
  }, [take]);

  const request = useCallback(() => {
    cameraPermission.request().then(take, () => take(UNANSWERED));
  }, [take]);

  const ask = useCallback(() => {
    const now = latest.current;
    if (now !== null && now.status !== 'granted' && !now.canAskAgain) {
      // No settings page to open: asking is all that is left.
      appSettings.open().catch(request);
      return;
    }
    request();
  }, [request]);

  useEffect(() => {
    shown.current = true;
    read();
    // Back from the settings page (or from anywhere): the user may have turned the camera on.
    const stop = foreground.subscribe((active) => {
      if (active && latest.current?.status !== 'granted') read();
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [read]);

  const status = permission?.status;
  const canAskAgain = permission?.canAskAgain;
  // Keyed on the two facts, not the record: a request answered with the same refusal does not ask again.
  useEffect(() => {
    if (status !== undefined && status !== 'granted' && canAskAgain) request();
  }, [status, canAskAgain, request]);

  return { permission, ask, settingsOnly: status !== undefined && status !== 'granted' && canAskAgain === false };
}
