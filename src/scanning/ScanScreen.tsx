// The phone's working screen: the camera, and what each picked tag means in the mode the desktop
// shows. Billing tags go onto the desktop's bill; registration tags become session items that are
// typed here, mirrored live to the desktop and saved to its inventory.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ScanPicker, type BarcodeDetection, type FrameSize } from '../camera';
import { desktopMode, type DesktopMode, type LinkStatus, type RequestResult } from '../link';
import { haptics, keepAwake } from '../platform';
import {
  CameraPermissionCard,
  ChoiceSheet,
  colors,
  ResultBanner,
  ScannerOverlay,
  useBannerTop,
  useCameraPermission,
  useLink,
  type BannerResult,
} from '../ui';
import { failureText, textOf } from './desktopRecords';
import { FOUND_DONE_ID, foundMessage, foundTitle } from './foundSheet';
import { ItemEditorSheet } from './itemEditor';
import type { TextField } from './itemFields';
import { saveItem } from './itemSave';
import { applyLiveRow, changeItem, itemSyncFor, type FocusedField } from './itemSync';
import { LiveRowQueue } from './liveRows';
import { requestModeSwitch, SWITCH_TIMEOUT_MS, type PendingChoice } from './modeSwitch';
import { handlePick, HINT_MS, type PickEffects, type PickMoment } from './pickHandler';
import { withRecentScan, type RecentScan } from './recentScans';
import { RecentScansCard } from './RecentScansCard';
import { useSaveFailures } from './saveFailures';
import { scanSession, type ItemDetails, type ScanSession } from './session';
import { SessionList } from './SessionList';
import {
  CAMERA_REQUIRED_TEXT,
  FOUND_DONE_LABEL,
  INITIALIZING_CAMERA,
  OFF_CENTRE_HINT,
  UNSAVED_WORK_TITLE,
} from './texts';

export interface ScanScreenProps {
  /** The latest status snapshot; the screen reads whether the link is up and what the desktop has open. */
  status: LinkStatus;
  onOpenSettings: () => void;
  /** The shell's settings sheet covers the screen: the camera bills nothing while it is open. */
  settingsOpen?: boolean;
  /** The items the screen works on: the app's one session unless a test hands in its own. */
  session?: ScanSession;
}

const FOUND_CHOICES = [{ id: FOUND_DONE_ID, label: FOUND_DONE_LABEL }] as const;

export function ScanScreen({ status, onOpenSettings, settingsOpen = false, session = scanSession }: ScanScreenProps) {
  const link = useLink();
  const connected = status.connected;
  const reconnecting = status.reconnecting === true;
  const mode = desktopMode(status.context);
  const compact = connected && mode === 'registry';

  const { items, openKey } = useSyncExternalStore(session.subscribe, session.snapshot, session.snapshot);
  const openItem = openKey === null ? undefined : items.find((item) => item.key === openKey);

  const { permission, ask, settingsOnly } = useCameraPermission();
  const [bannerTop, onHeaderLayout] = useBannerTop();
  // The phone stays awake at the counter while this screen is open (and the app is in front).
  useEffect(() => keepAwake.hold(), []);
  const [torch, setTorch] = useState(false);
  const [result, setResult] = useState<BannerResult | null>(null);
  const [hint, setHint] = useState<string | null>(null);
  const [switching, setSwitching] = useState<DesktopMode | null>(null);
  const [recentScans, setRecentScans] = useState<readonly RecentScan[]>([]);
  const [pendingChoice, setPendingChoice] = useState<PendingChoice | null>(null);
  const sheetUp = openItem !== undefined || pendingChoice !== null;
  // Any sheet over the camera, the shell's settings sheet included, shuts it.
  const cameraShut = sheetUp || settingsOpen;

  const containerRef = useRef<View>(null);
  const frame = useRef<FrameSize | null>(null);
  const focused = useRef<FocusedField | null>(null);
  const picker = useRef<ScanPicker | null>(null);
  const cameraShutNow = useRef(cameraShut);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const switchCount = useRef(0);
  // Answers that come back after the screen has closed change the session but show nothing.
  const shown = useRef(false);
  const sync = useMemo(() => itemSyncFor(session), [session]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (hintTimer.current !== null) clearTimeout(hintTimer.current);
      hintTimer.current = null;
    };
  }, []);

  const showHint = useCallback((text: string, durationMs: number | null = HINT_MS) => {
    if (!shown.current) return;
    setHint(text);
    if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    hintTimer.current = null;
    if (text !== '' && durationMs !== null) {
      hintTimer.current = setTimeout(() => {
        hintTimer.current = null;
        setHint(null);
      }, durationMs);
    }
  }, []);

  const showResult = useCallback((record: RequestResult) => {
    if (!shown.current) return;
    // The hint gives way to the banner; its timer is left to run out.
    setHint(null);
    // The banner draws the code and message as text; anything else from the desktop shows as nothing,
    // and a failure without a message still says that something went wrong.
    const message = record.ok ? textOf(record.message) : failureText(record);
    setResult({ ...record, code: textOf(record.code), message });
    if (record.ok) haptics.success();
    else haptics.error();
  }, []);

  const addRecentScan = useCallback((ok: boolean, text: string) => {
    if (!shown.current) return;
    setRecentScans((list) => withRecentScan(list, ok, text));
  }, []);

  const effects = useMemo<PickEffects>(
    () => ({ link, session, showHint, showResult, addRecentScan }),
    [link, session, showHint, showResult, addRecentScan],
  );

  // A new picker for every change of the link or the mode: a pick is handled with the connection
  // and mode of the moment its picker was made, and the new picker turns nothing away as a repeat.
  useEffect(() => {
    const moment: PickMoment = { connected, mode, reconnecting };
    const made: ScanPicker = new ScanPicker(
      (pick) => {
        void handlePick(pick, moment, effects).finally(() => {
          made.release();
          // A sheet that came up while the answer was awaited keeps the camera shut.
          if (picker.current === made && cameraShutNow.current) made.pause();
        });
      },
      () => effects.showHint(OFF_CENTRE_HINT),
    );
    picker.current = made;
    return () => {
      made.dispose();
      if (picker.current === made) picker.current = null;
    };
  }, [connected, mode, reconnecting, effects]);

  // Releasing restarts the repeat window, so the tag of a sheet just closed is not read again at once.
  useEffect(() => {
    cameraShutNow.current = cameraShut;
    const current = picker.current;
    if (current === null) return;
    if (cameraShut) current.pause();
    else current.release();
  }, [connected, mode, effects, cameraShut]);

  // Out of registration (or off the link) the editor and the found sheet close; the items stay.
  useEffect(() => {
    if (!compact) session.open(null);
  }, [compact, session]);

  // A field typed in a sheet that has closed no longer holds back the desktop's changes.
  useEffect(() => {
    if (focused.current !== null && focused.current.key !== openKey) focused.current = null;
  }, [openKey]);

  // Merged per tag and taken in once a frame: a flood of rows costs a render a frame, not one a row.
  useEffect(() => {
    const rows = new LiveRowQueue((event) => applyLiveRow(session, event, focused.current, sync.ledger));
    const unsubscribe = link.subscribeLive((event) => rows.push(event));
    return () => {
      unsubscribe();
      rows.flush();
    };
  }, [link, session, sync]);

  // The dock shows the target mode until the desktop shows it, or until 4000 ms from the tap.
  if (switching !== null && switching === mode) setSwitching(null);
  useEffect(() => {
    if (switching === null || switching === mode) return undefined;
    const timer = setTimeout(() => setSwitching(null), SWITCH_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [switching, mode]);

  const selectMode = useCallback(
    async (target: DesktopMode, choice?: string) => {
      const count = ++switchCount.current;
      setSwitching(target);
      const outcome = await requestModeSwitch(link, target, choice);
      if (!shown.current) return;
      haptics.selection();
      if (outcome.kind === 'accepted') return;
      // A later tap owns the dock now; this answer only reports itself.
      if (count === switchCount.current) setSwitching(null);
      if (outcome.kind === 'choice') setPendingChoice(outcome.pending);
      else showResult(outcome.result);
    },
    [link, showResult],
  );

  const offer = useCallback((detection: BarcodeDetection) => {
    picker.current?.offer(detection, frame.current);
  }, []);
  const onCameraLayout = useCallback((size: FrameSize) => {
    frame.current = size;
  }, []);

  const onChangeItem = useCallback(
    (key: string, fields: ItemDetails) => changeItem(session, link, sync, key, fields),
    [session, link, sync],
  );
  const editorKey = compact && openItem !== undefined && openItem.state !== 'found' ? openItem.key : null;
  const saveFailed = useSaveFailures(editorKey, {
    showResult,
    errorHaptic: () => {
      if (shown.current) haptics.error();
    },
  });
  const onSaveItem = useCallback(
    (key: string) => void saveItem(session, link, sync, key, { showResult, saveFailed }),
    [session, link, sync, showResult, saveFailed],
  );
  const openItemKey = openItem?.key;
  const onFocusField = useCallback(
    (field: TextField | null) => {
      focused.current = field !== null && openItemKey !== undefined ? { key: openItemKey, field } : null;
    },
    [openItemKey],
  );
  const closeItem = useCallback(() => session.open(null), [session]);
  const openListed = useCallback((key: string) => session.open(key), [session]);

  const chooseOption = (id: string) => {
    const pending = pendingChoice;
    setPendingChoice(null);
    if (pending !== null) void selectMode(pending.mode, id);
  };

  let face;
  if (permission === null || permission.status === 'undetermined') {
    face = (
      <View style={styles.centred}>
        <Text style={styles.initializing}>{INITIALIZING_CAMERA}</Text>
      </View>
    );
  } else if (permission.status !== 'granted') {
    face = <CameraPermissionCard text={CAMERA_REQUIRED_TEXT} onGrant={ask} settingsOnly={settingsOnly} />;
  } else {
    const showRecent = connected && mode === 'billing' && recentScans.length > 0;
    const found = openItem?.state === 'found' ? openItem : undefined;
    face = (
      <>
        <ScannerOverlay
          context={status.context}
          isConnected={connected}
          reconnectingTo={reconnecting ? status.desktopName : undefined}
          reconnectingSince={reconnecting ? status.reconnectingSince : undefined}
          torchEnabled={torch}
          onToggleTorch={() => setTorch((on) => !on)}
          onBarcodeScanned={cameraShut ? undefined : offer}
          onCameraLayout={onCameraLayout}
          guideOverride={hint !== null && hint !== '' ? hint : undefined}
          onOpenSettings={onOpenSettings}
          onSelectMode={(target) => void selectMode(target)}
          switching={switching ?? undefined}
          compact={compact}
          onHeaderLayout={onHeaderLayout}
          behindSheet={sheetUp}
        >
          {compact ? (
            <SessionList items={items} onOpen={openListed} />
          ) : showRecent ? (
            <RecentScansCard scans={recentScans} />
          ) : null}
        </ScannerOverlay>
        <ResultBanner result={result} onDismiss={() => setResult(null)} top={bannerTop} behindSheet={sheetUp} />
        {openItem !== undefined && openItem.state !== 'found' ? (
          <ItemEditorSheet
            key={openItem.key}
            item={openItem}
            containerRef={containerRef}
            onChange={onChangeItem}
            onFocusField={onFocusField}
            onSave={onSaveItem}
            onClose={closeItem}
          />
        ) : null}
        <ChoiceSheet
          title={found ? foundTitle(found) : ''}
          message={found ? foundMessage(found) : ''}
          choices={found ? FOUND_CHOICES : undefined}
          onChoose={closeItem}
          onCancel={closeItem}
        />
        <ChoiceSheet
          title={UNSAVED_WORK_TITLE}
          message={pendingChoice?.message ?? ''}
          choices={pendingChoice?.options}
          onChoose={chooseOption}
          onCancel={() => setPendingChoice(null)}
        />
      </>
    );
  }

  return (
    <View ref={containerRef} style={styles.screen} testID="scan-screen">
      {face}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24 },
  initializing: { color: colors.goldText, fontSize: 14, fontWeight: '700', textAlign: 'center' },
});
