// The phone's working screen: the camera, and what each picked tag means in the mode the desktop
// shows. Billing tags go onto the desktop's bill; registration tags become session items that are
// typed here, mirrored live to the desktop and saved to its inventory.
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  createCandidateView,
  RepeatWindow,
  ScanPicker,
  type BarcodeDetection,
  type FrameSize,
  type ReadWindow,
} from '../camera';
import {
  desktopMode,
  phoneResult,
  UNKNOWN_CONTEXT,
  type DesktopMode,
  type LinkStatus,
  type RequestResult,
} from '../link';
import {
  documents,
  foreground,
  haptics,
  keepAwake,
  problemLog,
  scanSettings,
  sounds,
  type ScanSettings,
  type ZoomMode,
} from '../platform';
import {
  CameraPermissionCard,
  ChoiceSheet,
  colors,
  ResultBanner,
  ScannerOverlay,
  useBannerTop,
  useCameraPermission,
  useLink,
  useScanSettings,
  type BannerResult,
} from '../ui';
import { failureText, textOf } from './desktopRecords';
import { keepDrafts, type DraftOutlets } from './drafts';
import { FOUND_DONE_ID, foundMessage, foundTitle } from './foundSheet';
import { ItemEditorSheet } from './itemEditor';
import { saveItem } from './itemSave';
import { admitLiveRow, applyLiveRow, changeItem, itemSyncFor } from './itemSync';
import { LiveRowQueue } from './liveRows';
import { requestModeSwitch, SWITCH_TIMEOUT_MS, type PendingChoice } from './modeSwitch';
import { handlePick, HINT_MS, type PickEffects, type PickMoment } from './pickHandler';
import { withRecentScan, type RecentScan } from './recentScans';
import { RecentScansCard } from './RecentScansCard';
import { useSaveFailures } from './saveFailures';
import { soundFor } from './scanSound';
import { scanSession, type ItemDetails, type ScanSession } from './session';
import { SessionList } from './SessionList';
import {
  CAMERA_REQUIRED_TEXT,
  FOUND_DONE_LABEL,
  INITIALIZING_CAMERA,
  OFF_CENTRE_HINT,
  restoredMessage,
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
  /**
   * Where the unsaved items are kept between runs: the app's documents for the app's one session;
   * a session handed in by a test is kept only where the test says.
   */
  drafts?: DraftOutlets;
  /** The scanner settings: the app's own unless a test hands in its own. */
  settings?: ScanSettings;
}

const APP_DRAFTS: DraftOutlets = { documents, foreground, problems: problemLog };

const SHUT: ReadWindow = { usable: false, closesAt: null };

const FOUND_CHOICES = [{ id: FOUND_DONE_ID, label: FOUND_DONE_LABEL }] as const;

export function ScanScreen({
  status,
  onOpenSettings,
  settingsOpen = false,
  session = scanSession,
  drafts = session === scanSession ? APP_DRAFTS : undefined,
  settings = scanSettings,
}: ScanScreenProps) {
  const link = useLink();
  const connected = status.connected;
  const reconnecting = status.reconnecting === true;
  const mode = desktopMode(status.context);
  const compact = connected && mode === 'registry';
  // While the link comes back the desktop has not changed its page: the screen keeps what it last
  // showed (the registration list and its items, dimmed) rather than asking to open a page. A socket
  // that has opened but not yet heard the desktop's page (one the desktop ends at once, say) leaves
  // the last known page standing.
  const [knownContext, setKnownContext] = useState(status.context);
  if (connected && status.context !== UNKNOWN_CONTEXT && status.context !== knownContext) {
    setKnownContext(status.context);
  }
  const shownContext = !connected && reconnecting ? knownContext : status.context;
  const listed = desktopMode(shownContext) === 'registry' && (connected || reconnecting);

  // The screen follows only which item is open and which sheet it takes: a keystroke in the editor,
  // or a frame of the desktop's rows, redraws the rows and fields it changes, not the screen.
  const openKey = useSyncExternalStore(session.subscribe, session.openKey, session.openKey);
  const readOpenSheet = useCallback((): OpenSheet => {
    const key = session.openKey();
    const item = key === null ? undefined : session.get(key);
    if (item === undefined) return 'none';
    return item.state === 'found' ? 'found' : 'editor';
  }, [session]);
  const openSheet = useSyncExternalStore(session.subscribe, readOpenSheet, readOpenSheet);

  const { permission, ask, settingsOnly } = useCameraPermission();
  const [bannerTop, onHeaderLayout] = useBannerTop();
  // What the session list needs to show its heading and one whole row: below that the screen scrolls.
  const [listLeast, setListLeast] = useState<number | undefined>(undefined);
  // The phone stays awake at the counter while this screen is open (and the app is in front).
  useEffect(() => keepAwake.hold(), []);
  const prefs = useScanSettings(settings);
  const zoomMode: ZoomMode = mode === 'registry' ? 'registry' : 'billing';
  // The torch stays as the user left it while this screen is open, under sheets, across a mode
  // switch and a reconnect; coming back from the background it is off.
  const [torch, setTorch] = useState(false);
  const [inFront, setInFront] = useState(() => foreground.isActive());
  useEffect(
    () =>
      foreground.subscribe((active) => {
        setInFront(active);
        if (!active) setTorch(false);
      }),
    [],
  );
  // Picks whose answers are awaited: nothing read meanwhile could be used, one scan at a time.
  const [picksInFlight, setPicksInFlight] = useState(0);
  const [candidate] = useState(createCandidateView);
  const tapToScanNow = useRef(prefs.tapToScan);
  const [result, setResult] = useState<BannerResult | null>(null);
  const [hint, setHint] = useState<string | null>(null);
  const [switching, setSwitching] = useState<DesktopMode | null>(null);
  const [recentScans, setRecentScans] = useState<readonly RecentScan[]>([]);
  const [pendingChoice, setPendingChoice] = useState<PendingChoice | null>(null);
  const sheetUp = openSheet !== 'none' || pendingChoice !== null;
  // Any sheet over the camera, the shell's settings sheet included, shuts it.
  const cameraShut = sheetUp || settingsOpen;

  const containerRef = useRef<View>(null);
  const frame = useRef<FrameSize | null>(null);
  const picker = useRef<ScanPicker | null>(null);
  // The tag last picked stays turned away across pickers: it is still under the camera.
  const repeat = useMemo(() => new RepeatWindow(), []);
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

  const showResult = useCallback(
    (record: RequestResult) => {
      if (!shown.current) return;
      // The hint gives way to the banner; its timer is left to run out.
      setHint(null);
      // The banner draws the code and message as text; anything else from the desktop shows as nothing,
      // and a failure without a message still says that something went wrong.
      const message = record.ok ? textOf(record.message) : failureText(record);
      setResult({ ...record, code: textOf(record.code), message });
      if (record.ok) haptics.success();
      else haptics.error();
      // Heard with the banner, at the app's own volume; never from the background.
      const sound = soundFor(record);
      const { muted, volume } = settings.get();
      if (sound !== null && !muted && volume > 0 && foreground.isActive()) sounds.play(sound, volume);
    },
    [settings],
  );

  const addRecentScan = useCallback((ok: boolean, text: string) => {
    if (!shown.current) return;
    setRecentScans((list) => withRecentScan(list, ok, text));
  }, []);

  // The items left unsaved at the last run come back for the desktop they were typed for, once.
  const desktopName = status.desktopName;
  useEffect(() => {
    if (drafts === undefined) return;
    const restored = keepDrafts(session, sync, drafts, desktopName);
    if (restored > 0) showResult(phoneResult({ ok: true, code: 'restored', message: restoredMessage(restored) }));
  }, [session, sync, drafts, desktopName, showResult]);

  const effects = useMemo<PickEffects>(
    () => ({ link, session, showHint, showResult, addRecentScan }),
    [link, session, showHint, showResult, addRecentScan],
  );

  // A new picker for every change of the link or the mode: a pick is handled with the connection
  // and mode of the moment its picker was made. The repeat window passes on to the new picker.
  useEffect(() => {
    const moment: PickMoment = { connected, mode, reconnecting };
    const made: ScanPicker = new ScanPicker(
      (pick) => {
        setPicksInFlight((n) => n + 1);
        // Released only once the pick has been handled to its end, whatever opens or closes meanwhile.
        void handlePick(pick, moment, effects).finally(() => {
          made.release();
          setPicksInFlight((n) => n - 1);
        });
      },
      () => effects.showHint(OFF_CENTRE_HINT),
      repeat,
      { tapToScan: tapToScanNow.current, onCandidate: candidate.set },
    );
    if (cameraShutNow.current) made.pause();
    picker.current = made;
    return () => {
      made.dispose();
      if (picker.current === made) picker.current = null;
    };
  }, [connected, mode, reconnecting, effects, repeat, candidate]);

  useEffect(() => {
    tapToScanNow.current = prefs.tapToScan;
    picker.current?.setTapToScan(prefs.tapToScan);
  }, [prefs.tapToScan]);

  // Resuming restarts the repeat window, so the tag of a sheet just closed is not read again at once.
  useEffect(() => {
    cameraShutNow.current = cameraShut;
    const current = picker.current;
    if (current === null) return;
    if (cameraShut) current.pause();
    else current.resume();
  }, [connected, mode, effects, cameraShut]);

  // Out of registration (or off the link) the editor and the found sheet close; the items stay.
  useEffect(() => {
    if (!compact) session.open(null);
  }, [compact, session]);

  // Merged per tag and taken in once a frame: a flood of rows costs a render a frame, not one a row.
  useEffect(() => {
    const rows = new LiveRowQueue(
      (event) => applyLiveRow(session, event, sync.ledger),
      undefined,
      (run) => session.batch(run),
    );
    // The fields held when a row arrives stay held for it, even if the hold ends before its frame.
    const unsubscribe = link.subscribeLive((event) => rows.push(admitLiveRow(session, event, sync.ledger)));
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
  const onTrigger = useCallback(() => picker.current?.trigger(), []);
  // A pick goes out at once, before the screen has drawn that the camera should stop.
  const readWindow = useCallback((): ReadWindow => picker.current?.readWindow() ?? SHUT, []);
  const onZoom = useCallback((zoom: number) => settings.update({ zoom: { [zoomMode]: zoom } }), [settings, zoomMode]);
  const onToggleTapToScan = useCallback(() => settings.update({ tapToScan: !settings.get().tapToScan }), [settings]);
  // The camera decodes only while a detection could be used.
  const scanning = !cameraShut && picksInFlight === 0 && inFront;

  const onChangeItem = useCallback(
    (key: string, fields: ItemDetails) => changeItem(session, link, sync, key, fields),
    [session, link, sync],
  );
  const editorKey = compact && openSheet === 'editor' ? openKey : null;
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
    const found = openSheet === 'found' && openKey !== null ? session.get(openKey) : undefined;
    face = (
      <>
        <ScannerOverlay
          context={shownContext}
          isConnected={connected}
          reconnectingTo={reconnecting ? status.desktopName : undefined}
          reconnectingSince={reconnecting ? status.reconnectingSince : undefined}
          torchEnabled={torch}
          onToggleTorch={() => setTorch((on) => !on)}
          onBarcodeScanned={scanning ? offer : undefined}
          readWindow={readWindow}
          onCameraLayout={onCameraLayout}
          guideOverride={hint !== null && hint !== '' ? hint : undefined}
          onOpenSettings={onOpenSettings}
          onSelectMode={(target) => void selectMode(target)}
          switching={switching ?? undefined}
          compact={listed}
          contentMinHeight={compact ? listLeast : undefined}
          onHeaderLayout={onHeaderLayout}
          behindSheet={sheetUp}
          zoom={prefs.zoom[zoomMode]}
          onZoom={onZoom}
          tapToScan={prefs.tapToScan}
          onToggleTapToScan={onToggleTapToScan}
          onTrigger={onTrigger}
          candidate={candidate}
        >
          {compact ? (
            <SessionList session={session} onOpen={openListed} onLeastHeight={setListLeast} />
          ) : listed ? (
            // Out of reach until the desktop answers again: by touch, and row by row for the keyboard and
            // screen readers.
            <View style={styles.dimmed} pointerEvents="none" aria-disabled testID="session-list-waiting">
              <SessionList session={session} onOpen={openListed} disabled />
            </View>
          ) : showRecent ? (
            <RecentScansCard scans={recentScans} />
          ) : null}
        </ScannerOverlay>
        <ResultBanner result={result} onDismiss={() => setResult(null)} top={bannerTop} behindSheet={sheetUp} />
        {openSheet === 'editor' && openKey !== null ? (
          <OpenItemEditor
            key={openKey}
            session={session}
            itemKey={openKey}
            containerRef={containerRef}
            onChange={onChangeItem}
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

type OpenSheet = 'none' | 'found' | 'editor';

interface OpenItemEditorProps {
  session: ScanSession;
  itemKey: string;
  containerRef: RefObject<View | null>;
  onChange: (key: string, fields: ItemDetails) => void;
  onSave: (key: string) => void;
  onClose: () => void;
}

/** The editor follows its own item in the store. */
const OpenItemEditor = memo(function OpenItemEditor({ session, itemKey, ...sheet }: OpenItemEditorProps) {
  const read = useCallback(() => session.get(itemKey), [session, itemKey]);
  const item = useSyncExternalStore(session.subscribe, read, read);
  return item === undefined ? null : <ItemEditorSheet item={item} {...sheet} />;
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24 },
  initializing: { color: colors.goldText, fontSize: 14, fontWeight: '700', textAlign: 'center' },
  dimmed: { flex: 1, opacity: 0.55 },
});
