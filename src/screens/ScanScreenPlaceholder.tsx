// Stands in the scan place until the scanning screen itself lands: the camera screen with the
// desktop's titles and the settings button, reading nothing.
import { useState } from 'react';

import type { LinkStatus } from '../link';
import { ScannerOverlay } from './ScannerOverlay';

export interface ScanScreenPlaceholderProps {
  status: LinkStatus;
  onOpenSettings: () => void;
}

export function ScanScreenPlaceholder({ status, onOpenSettings }: ScanScreenPlaceholderProps) {
  const [torch, setTorch] = useState(false);
  return (
    <ScannerOverlay
      context={status.context}
      isConnected={status.connected}
      torchEnabled={torch}
      onToggleTorch={() => setTorch((on) => !on)}
      onOpenSettings={onOpenSettings}
    />
  );
}
