// Pairs the phone by reading the connection QR code the desktop shows under Settings → Connect App.
import { useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { ScanPicker, type BarcodeDetection } from '../camera';
import { parsePairingQrCode, UNKNOWN_CONTEXT } from '../link';
import { haptics, type CameraSymbology } from '../platform';
import {
  CameraPermissionCard,
  colors,
  ResultBanner,
  ScannerOverlay,
  useBannerTop,
  useCameraPermission,
  useLink,
  type BannerResult,
} from '../ui';
import { whenSearchEnds, type SearchWait } from './searchEnd';
import {
  CAMERA_NEEDED,
  CONNECT_SUBTITLE,
  CONNECT_TITLE,
  CONNECTING,
  NOT_A_CODE,
  READING_GUIDE,
  UNREACHABLE,
} from './texts';

export interface ConnectionScanScreenProps {
  onClose: () => void;
}

const QR_ONLY: readonly CameraSymbology[] = ['qr'];
const CLOSE_AFTER_PAIRING_MS = 900;

export function ConnectionScanScreen({ onClose }: ConnectionScanScreenProps) {
  const link = useLink();
  const { permission, ask: askForCamera, settingsOnly } = useCameraPermission();
  const [bannerTop, onHeaderLayout] = useBannerTop();
  const [torch, setTorch] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);
  const [result, setResult] = useState<BannerResult | null>(null);
  const picker = useRef<ScanPicker | null>(null);
  const shown = useRef(false);
  const latestOnClose = useRef(onClose);

  useEffect(() => {
    latestOnClose.current = onClose;
  }, [onClose]);

  // Android's back action leaves the pairing scan as its cross does, rather than leaving the app.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latestOnClose.current();
      return true;
    });
    return () => subscription.remove();
  }, []);

  // The picker lives exactly as long as the screen: when it closes, nothing more is read, and a
  // pending close is dropped with it.
  useEffect(() => {
    shown.current = true;
    let closeTimer: ReturnType<typeof setTimeout> | null = null;
    let search: SearchWait | null = null;

    const pair = async (data: string) => {
      const code = parsePairingQrCode(data);
      if (code === null) {
        haptics.warning();
        setResult({ ok: false, code: 'invalid', message: NOT_A_CODE });
        made.release();
        return;
      }
      // A new attempt: the outcome of the last one no longer holds.
      setResult(null);
      setBusy(CONNECTING);
      // A search already under way (the start-up connection, an automatic pairing) would turn this
      // attempt away at once: the code is tried as soon as that search has ended.
      search = whenSearchEnds(link);
      await search.done;
      search = null;
      if (!shown.current) return;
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
      search?.cancel();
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
          text={CAMERA_NEEDED}
          onGrant={askForCamera}
          onBack={onClose}
          settingsOnly={settingsOnly}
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
          titleOverride={CONNECT_TITLE}
          subtitleOverride={CONNECT_SUBTITLE}
          guideOverride={busy ?? READING_GUIDE}
          barcodeTypes={QR_ONLY}
          onHeaderLayout={onHeaderLayout}
        />
      )}
      <ResultBanner result={result} onDismiss={() => setResult(null)} top={bannerTop} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
