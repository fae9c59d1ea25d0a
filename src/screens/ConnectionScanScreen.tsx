// Pairs the phone by reading the connection QR code the desktop shows under Settings → Connect App.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ScanPicker, type BarcodeDetection } from '../camera';
import { parsePairingQrCode, UNKNOWN_CONTEXT } from '../link';
import { haptics, type CameraSymbology } from '../platform';
import {
  CameraPermissionCard,
  colors,
  ResultBanner,
  ScannerOverlay,
  useCameraPermission,
  useLink,
  type BannerResult,
} from '../ui';
import { CONNECTING, NOT_A_CODE, UNREACHABLE } from './texts';

export interface ConnectionScanScreenProps {
  onClose: () => void;
}

const QR_ONLY: readonly CameraSymbology[] = ['qr'];
const CLOSE_AFTER_PAIRING_MS = 900;

export function ConnectionScanScreen({ onClose }: ConnectionScanScreenProps) {
  const link = useLink();
  const { permission, ask: askForCamera } = useCameraPermission();
  const [torch, setTorch] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);
  const [result, setResult] = useState<BannerResult | null>(null);
  const picker = useRef<ScanPicker | null>(null);
  const shown = useRef(false);
  const latestOnClose = useRef(onClose);

  useEffect(() => {
    latestOnClose.current = onClose;
  }, [onClose]);

  // The picker lives exactly as long as the screen: when it closes, nothing more is read, and a
  // pending close is dropped with it.
  useEffect(() => {
    shown.current = true;
    let closeTimer: ReturnType<typeof setTimeout> | null = null;

    const pair = async (data: string) => {
      const code = parsePairingQrCode(data);
      if (code === null) {
        haptics.warning();
        setResult({ ok: false, code: 'invalid', message: NOT_A_CODE });
        made.release();
        return;
      }
      setBusy(CONNECTING);
      link.setConfig({ type: 'wifi', host: code.host, hosts: code.hosts, port: code.port, token: code.token ?? '' });
      const outcome = await link.connect();
      if (!shown.current) {
        // Closed meanwhile: the outcome has nowhere to show, but the phone still signals how it went.
        if (outcome.ok) haptics.success();
        else haptics.error();
        return;
      }
      setBusy(null);
      if (outcome.ok) {
        haptics.success();
        setResult({ ok: true, code: 'paired', message: `Connected to ${link.getStatusName()}` });
        closeTimer = setTimeout(() => {
          closeTimer = null;
          latestOnClose.current();
        }, CLOSE_AFTER_PAIRING_MS);
        return;
      }
      haptics.error();
      setResult({ ok: false, code: 'failed', message: outcome.error || UNREACHABLE });
      made.release();
    };

    const made = new ScanPicker((pick) => void pair(pick.data));
    picker.current = made;
    return () => {
      shown.current = false;
      made.dispose();
      picker.current = null;
      if (closeTimer !== null) clearTimeout(closeTimer);
    };
  }, [link]);

  const offer = (detection: BarcodeDetection) => picker.current?.offer(detection);
  // Not asked yet counts as not yet known: the camera face stays while the system asks the user.
  const refused = permission?.status === 'denied';

  return (
    <View style={styles.screen}>
      {refused ? (
        <CameraPermissionCard
          text="The camera is needed to scan the desktop's QR code."
          onGrant={askForCamera}
          onBack={onClose}
        />
      ) : (
        <ScannerOverlay
          context={UNKNOWN_CONTEXT}
          isConnected={false}
          torchEnabled={torch}
          onToggleTorch={() => setTorch((on) => !on)}
          onBarcodeScanned={busy === null ? offer : undefined}
          onOpenSettings={onClose}
          headerAction="close"
          showDock={false}
          titleOverride="Connect to Desktop"
          subtitleOverride="Scan the QR code shown in desktop Settings → Connect App"
          guideOverride={busy ?? 'Align the desktop QR code inside the frame'}
          barcodeTypes={QR_ONLY}
        />
      )}
      <ResultBanner result={result} onDismiss={() => setResult(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
