// The camera permission as both camera screens see it: read once when the screen opens, asked for
// again by itself while the platform still may ask, and asked for on demand by the permission card.
import { useCallback, useEffect, useRef, useState } from 'react';

import { cameraPermission, type PermissionState } from '../platform';

// A platform that cannot say or ask must not leave a screen waiting for good: it shows the refused
// face, whose button asks again.
const UNANSWERED: PermissionState = { status: 'denied', canAskAgain: false };

export interface CameraPermission {
  /** Null until the platform has answered the first read. */
  permission: PermissionState | null;
  ask: () => void;
}

export function useCameraPermission(): CameraPermission {
  const [permission, setPermission] = useState<PermissionState | null>(null);
  const shown = useRef(true);

  const ask = useCallback(() => {
    cameraPermission.request().then(
      (state) => shown.current && setPermission(state),
      () => shown.current && setPermission(UNANSWERED),
    );
  }, []);

  useEffect(() => {
    shown.current = true;
    cameraPermission.get().then(
      (state) => shown.current && setPermission(state),
      () => shown.current && setPermission(UNANSWERED),
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const status = permission?.status;
  const canAskAgain = permission?.canAskAgain;
  // Keyed on the two facts, not the record: a request answered with the same refusal does not ask again.
  useEffect(() => {
    if (status !== undefined && status !== 'granted' && canAskAgain) ask();
  }, [status, canAskAgain, ask]);

  return { permission, ask };
}
