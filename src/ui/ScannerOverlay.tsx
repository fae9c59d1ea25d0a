// The camera screen both scanning screens are built on. It shows what the desktop has open and
// hands every detection and tap to its owner; what they mean is the owner's business.
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TARGET_INSET, type BarcodeDetection, type CandidateView, type FrameSize, type ReadWindow } from '../camera';
import type { DesktopContext, DesktopMode } from '../link';
import { CameraPreview, type CameraDetection, type CameraSymbology } from '../platform';
import { withAlpha } from './alpha';
import { CodeOutline } from './CodeOutline';
import { FitText } from './FitText';
import { ModeDock } from './ModeDock';
import {
  DEFAULT_SYMBOLOGIES,
  displayMode,
  overlayGuide,
  overlaySubtitle,
  overlayTitle,
  viewfinderSize,
} from './overlayTexts';
import { nextZoomStep, usePinchZoom } from './pinch';
import { useRoomForContent } from './roomForContent';
import { CONTROL_COLUMN, ScanTrigger, TapModeSwitch, TRIGGER_SPACE, ZoomButton } from './ScannerControls';
import { behindSheet } from './sheetFocus';
import { notFoundForLong, RECONNECTING_DOT, reconnectingLine } from './texts';
import { colors, type } from './theme';
import { useElapsedMs } from './useElapsed';

export type HeaderAction = 'settings' | 'close';

export interface ScannerOverlayProps {
  context: DesktopContext;
  isConnected: boolean;
  /** The link is bringing itself back after a drop: the header says so in place of the desktop's hint. */
  reconnectingTo?: string;
  /** With `reconnectingTo`: `steadyNow()` when the link began to bring itself back. */
  reconnectingSince?: number;
  torchEnabled: boolean;
  onToggleTorch: () => void;
  /** The header button, whichever icon it shows. */
  onOpenSettings: () => void;
  /** Every detection, unfiltered, in the preview's own coordinates; absent, none are handed over. */
  onBarcodeScanned?: (detection: BarcodeDetection) => void;
  /** Asked before each decode: whether a detection could be used now, and when the owner's window closes. */
  readWindow?: () => ReadWindow;
  /** The preview's size at each of its layouts, in the detections' coordinates. */
  onCameraLayout?: (frame: FrameSize) => void;
  /** Shown between the torch button and the dock, taking the height left; given at all, even empty, it gets the area. */
  children?: ReactNode;
  /** The least height the content must keep; where the screen leaves less, all above the dock scrolls. */
  contentMinHeight?: number;
  /** A tap on the tab that is not active. */
  onSelectMode?: (mode: DesktopMode) => void;
  /** The mode a switch now under way goes to. */
  switching?: DesktopMode;
  showDock?: boolean;
  titleOverride?: string;
  subtitleOverride?: string;
  guideOverride?: string;
  headerAction?: HeaderAction;
  compact?: boolean;
  barcodeTypes?: readonly CameraSymbology[];
  /** The bottom edge of the header, from the overlay's top, at each layout: the owner's banner stands below it. */
  onHeaderLayout?: (bottom: number) => void;
  /** A sheet of the owner lies over the overlay: screen readers leave it alone meanwhile. */
  behindSheet?: boolean;
  /** The camera's magnification, 1 for none. */
  zoom?: number;
  /** Given, a zoom button steps 1×, 2×, 3×, and a pinch on the picture zooms between them. */
  onZoom?: (zoom: number) => void;
  /** Codes are picked only at a tap on the trigger. */
  tapToScan?: boolean;
  /** Given, a switch beside the torch turns tap-to-scan on and off. */
  onToggleTapToScan?: () => void;
  /** The trigger, shown while tap-to-scan is on. */
  onTrigger?: () => void;
  /** Where the code a tap would pick shows, outlined over the picture. */
  candidate?: CandidateView;
}

// Read once: the frame keeps its size for the run of the program, also when the window changes.
let windowWidth: number | null = null;
function firstWindowWidth(): number {
  if (windowWidth === null) windowWidth = Dimensions.get('window').width;
  return windowWidth;
}

const MARK_LENGTH = 36;
const MARK_THICKNESS = 4;
const MARK_BEND = 16;
/** The dark rim round each white mark and behind the guide, so that both read over a white tag too. */
const EDGE = 1.5;
export const MARK_EDGE_COLOUR = withAlpha(colors.ink, 0.6);
export const GUIDE_GROUND = withAlpha(colors.ink, 0.72);
export const PREVIEW_OVERHANG = 1;
/** After this long without the desktop, the header says so and where to act. */
export const RECONNECT_LONG_MS = 120_000;
const CORNERS = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const;
type Corner = (typeof CORNERS)[number];
const SLATE = colors.textMuted;
/** The guide stands between the two lower corner marks, clear of both. */
export const GUIDE_INSET = TARGET_INSET + MARK_LENGTH + 4;
/** The frame never gets lower than its corner marks need to stay apart, nor than its guide needs. */
export const VIEWFINDER_MIN_HEIGHT = 2 * (TARGET_INSET + MARK_LENGTH) + 8;
/** The guide's distance from the frame's bottom edge. */
const GUIDE_BOTTOM = 22;
/**
 * What the owner's content asks for before the viewfinder gets more than its least: on a
 * 360×640 phone, three rows of recent scans at normal text size and two at 1.3 times.
 */
export const CONTENT_BASIS = 140;
/** The header button's touch area. */
export const HEADER_BUTTON = 48;

export function ScannerOverlay({
  context,
  isConnected,
  reconnectingTo,
  reconnectingSince,
  torchEnabled,
  onToggleTorch,
  onOpenSettings,
  onBarcodeScanned,
  readWindow,
  onCameraLayout,
  children,
  contentMinHeight,
  onSelectMode,
  switching,
  showDock = true,
  titleOverride,
  subtitleOverride,
  guideOverride,
  headerAction = 'settings',
  compact = false,
  barcodeTypes = DEFAULT_SYMBOLOGIES,
  onHeaderLayout,
  behindSheet: coveredBySheet = false,
  zoom = 1,
  onZoom,
  tapToScan = false,
  onToggleTapToScan,
  onTrigger,
  candidate,
}: ScannerOverlayProps) {
  const pinch = usePinchZoom(zoom, onZoom);
  const insets = useSafeAreaInsets();
  const mode = displayMode(context, switching);
  const title = titleOverride ?? overlayTitle(context, isConnected, mode);
  const reconnecting = reconnectingTo !== undefined && !isConnected;
  const waited = useElapsedMs(reconnecting ? reconnectingSince : undefined);
  const subtitle =
    subtitleOverride ??
    (reconnecting
      ? waited !== null && waited >= RECONNECT_LONG_MS
        ? notFoundForLong(reconnectingTo, waited)
        : reconnectingLine(reconnectingTo)
      : overlaySubtitle(context, isConnected, mode));
  const guide = guideOverride ?? overlayGuide(context);
  const frame = viewfinderSize(firstWindowWidth(), compact);
  const hasContent = children !== undefined;
  const room = useRoomForContent(hasContent ? contentMinHeight : undefined);
  // The frame keeps the height its guide needs, which large text makes several lines tall.
  const [guideHeight, setGuideHeight] = useState(0);
  const onGuideLayout = (event: LayoutChangeEvent) => setGuideHeight(event.nativeEvent.layout.height);
  const frameLeast = Math.max(VIEWFINDER_MIN_HEIGHT, Math.ceil(GUIDE_BOTTOM + guideHeight + TARGET_INSET));
  const showTrigger = tapToScan && onTrigger !== undefined;
  // Content with nothing to show yet (no recent scans) makes room for the trigger before the frame
  // does; the frame stays as it was without the trigger.
  const contentBasis =
    showTrigger && (children === null || children === false)
      ? Math.max(0, CONTENT_BASIS - TRIGGER_SPACE)
      : CONTENT_BASIS;

  const onDetection = (detection: CameraDetection) => onBarcodeScanned?.(detection);
  const onSize = (size: FrameSize) => onCameraLayout?.({ width: size.width, height: size.height });
  // The header lies in the scrolling area when there is content: its bottom counts from the area's top.
  const [headerBottom, setHeaderBottom] = useState<number | null>(null);
  const onHeader = (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setHeaderBottom(y + height);
  };
  const headerEnd = headerBottom === null ? null : (hasContent ? room.top : 0) + headerBottom;
  useEffect(() => {
    if (headerEnd !== null) onHeaderLayout?.(headerEnd);
  }, [headerEnd, onHeaderLayout]);

  const above = (
    <>
      <View style={styles.header} onLayout={onHeader} testID="overlay-header">
        <View style={styles.headerTexts}>
          {/* Two lines rather than a cut title; a label from the desktop longer than that ends in an ellipsis. */}
          <FitText style={type.largeTitle} accessibilityRole="header" aria-level={1} numberOfLines={2}>
            {title}
          </FitText>
          {/* A hint from the desktop ends in an ellipsis past three lines; the link's own lines (the way
              out after a long search among them) show whole. */}
          <Text style={[type.subhead, styles.subtitle]} numberOfLines={reconnecting ? undefined : 3}>
            {subtitle}
          </Text>
        </View>
        <HeaderButton
          action={headerAction}
          isConnected={isConnected}
          reconnecting={reconnectingTo !== undefined && !isConnected}
          onPress={onOpenSettings}
        />
      </View>

      {/* The frame gives up height first when the screen is short or the text large, down to what its
          corner marks need; its width stays as the window gave it. */}
      <View style={[styles.viewfinder, frame, { minHeight: frameLeast }]} testID="viewfinder">
        <View style={styles.viewfinderClip} {...pinch}>
          <CameraPreview
            symbologies={barcodeTypes}
            torch={torchEnabled}
            // No one to hand a detection to: the camera decodes nothing.
            scanning={onBarcodeScanned !== undefined}
            zoom={zoom}
            readWindow={readWindow}
            onDetection={onDetection}
            onSize={onSize}
            style={styles.preview}
          />
          {CORNERS.map((corner) => (
            <View key={corner} style={[styles.markEdge, markEdges[corner]]} pointerEvents="none" testID="mark-edge" />
          ))}
          {CORNERS.map((corner) => (
            <View key={corner} style={[styles.mark, marks[corner]]} pointerEvents="none" testID="viewfinder-mark" />
          ))}
          <View style={styles.scanLine} pointerEvents="none" />
          {candidate && tapToScan ? <CodeOutline view={candidate} /> : null}
          {/* Whole at any text size: it rises over the scan line rather than lose its words. */}
          <View style={styles.guideBox} pointerEvents="none" onLayout={onGuideLayout} testID="viewfinder-guide-box">
            <Text style={styles.guide} testID="viewfinder-guide">
              {guide}
            </Text>
          </View>
        </View>
      </View>

      <View style={styles.controls}>
        {onZoom ? <ZoomButton zoom={zoom} onPress={() => onZoom(nextZoomStep(zoom))} /> : null}
        <Pressable
          style={styles.torch}
          onPress={onToggleTorch}
          accessibilityRole="switch"
          accessibilityLabel="Flashlight"
          aria-checked={torchEnabled}
          accessibilityState={{ checked: torchEnabled }}
        >
          <View style={[styles.torchButton, torchEnabled ? styles.torchOn : styles.torchOff]}>
            <Feather name="zap" size={24} color={torchEnabled ? colors.accent : SLATE} />
          </View>
          <FitText style={styles.torchLabel} containerStyle={styles.caption} numberOfLines={1}>
            Flashlight
          </FitText>
        </Pressable>
        {onToggleTapToScan ? <TapModeSwitch on={tapToScan} onPress={onToggleTapToScan} /> : null}
      </View>

      {hasContent ? (
        <View
          style={[styles.content, { flexBasis: contentBasis }]}
          onLayout={room.onContentLayout}
          testID="scanner-overlay-content"
        >
          {children}
        </View>
      ) : null}
    </>
  );

  return (
    <View
      style={[
        styles.screen,
        !hasContent && styles.spread,
        {
          paddingTop: Math.max(insets.top + 12, 52),
          paddingBottom: Math.max(insets.bottom + 12, 32),
        },
      ]}
      {...behindSheet(coveredBySheet)}
      testID="scanner-overlay"
    >
      {hasContent ? (
        // The same tree whether or not it scrolls, so that the camera is never mounted again.
        <ScrollView
          style={styles.body}
          contentContainerStyle={[styles.bodyContent, room.height !== undefined && { height: room.height }]}
          onLayout={room.onRoomLayout}
          scrollEnabled={room.scrolls}
          showsVerticalScrollIndicator={false}
          testID="scanner-overlay-body"
        >
          {above}
        </ScrollView>
      ) : (
        above
      )}

      {showTrigger ? <ScanTrigger onPress={onTrigger} /> : null}

      {showDock ? (
        <ModeDock
          mode={mode}
          enabled={isConnected && switching === undefined}
          dimmed={!isConnected}
          onSelectMode={onSelectMode}
        />
      ) : null}
    </View>
  );
}

interface HeaderButtonProps {
  action: HeaderAction;
  isConnected: boolean;
  reconnecting: boolean;
  onPress: () => void;
}

function HeaderButton({ action, isConnected, reconnecting, onPress }: HeaderButtonProps) {
  const dot = isConnected
    ? { colour: colors.success, label: 'Connected to the desktop' }
    : reconnecting
      ? { colour: colors.warning, label: RECONNECTING_DOT }
      : { colour: colors.danger, label: 'Not connected to the desktop' };
  const closes = action === 'close';
  return (
    <View style={styles.headerButtonBox}>
      <Pressable
        style={styles.headerButton}
        onPress={onPress}
        testID="header-button"
        accessibilityRole="button"
        accessibilityLabel={closes ? 'Close' : 'Settings'}
      >
        <Feather name={closes ? 'x' : 'settings'} size={22} color={colors.text} />
      </Pressable>
      {closes ? null : (
        // Beside the button rather than inside it, so that screen readers announce each change of the link.
        <View
          style={[styles.dot, { backgroundColor: dot.colour }]}
          pointerEvents="none"
          accessible
          accessibilityRole="image"
          accessibilityLabel={dot.label}
          accessibilityLiveRegion="polite"
          testID="status-dot"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // One point past the clip on every side: a frame whose width is not a whole number of pixels
  // would otherwise show a sliver of the ground at its edge; the clip cuts the overhang.
  preview: {
    position: 'absolute',
    top: -PREVIEW_OVERHANG,
    left: -PREVIEW_OVERHANG,
    right: -PREVIEW_OVERHANG,
    bottom: -PREVIEW_OVERHANG,
    backgroundColor: colors.camera,
  },
  screen: { flex: 1, backgroundColor: colors.background, paddingHorizontal: 20 },
  spread: { justifyContent: 'space-between' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerTexts: { flex: 1 },
  subtitle: { marginTop: 2 },
  headerButtonBox: { width: HEADER_BUTTON, height: HEADER_BUTTON },
  headerButton: {
    width: HEADER_BUTTON,
    height: HEADER_BUTTON,
    borderRadius: HEADER_BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    shadowColor: colors.accent,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.12,
    shadowRadius: 10,
    elevation: 3,
  },
  dot: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: colors.onColor,
    elevation: 4,
  },
  viewfinder: {
    alignSelf: 'center',
    marginTop: 16,
    // Far more willing to shrink than the content below it, which only gives way once the frame is at its least.
    flexShrink: 1000,
    borderRadius: 32,
    backgroundColor: colors.ink,
    shadowColor: colors.accent,
    shadowOffset: { width: 0, height: 14 },
    shadowOpacity: 0.22,
    shadowRadius: 26,
    elevation: 12,
  },
  // The shadow needs an unclipped card; the clipping happens one layer in.
  viewfinderClip: { flex: 1, borderRadius: 32, overflow: 'hidden', backgroundColor: colors.ink },
  mark: { position: 'absolute', width: MARK_LENGTH, height: MARK_LENGTH, borderColor: colors.onColor },
  markEdge: {
    position: 'absolute',
    width: MARK_LENGTH + 2 * EDGE,
    height: MARK_LENGTH + 2 * EDGE,
    borderColor: MARK_EDGE_COLOUR,
  },
  scanLine: {
    position: 'absolute',
    top: '50%',
    left: '10%',
    width: '80%',
    height: 2.5,
    marginTop: -1.25,
    borderRadius: 2,
    backgroundColor: colors.onColor,
    shadowColor: colors.onColor,
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.9,
    shadowRadius: 8,
    elevation: 4,
  },
  guideBox: { position: 'absolute', left: GUIDE_INSET, right: GUIDE_INSET, bottom: GUIDE_BOTTOM, alignItems: 'center' },
  guide: {
    textAlign: 'center',
    fontSize: 11,
    fontWeight: '600',
    color: colors.onColor,
    backgroundColor: GUIDE_GROUND,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  // One line of equal columns; large text makes the captions smaller rather than the row taller.
  controls: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-start', gap: 12, marginTop: 16 },
  torch: { alignItems: 'center', flex: 1, maxWidth: CONTROL_COLUMN, minWidth: HEADER_BUTTON },
  torchButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
  torchOn: { backgroundColor: colors.accentSoft, borderColor: colors.accentBorder },
  torchOff: { backgroundColor: colors.surface, borderColor: colors.separator },
  torchLabel: { ...type.caption, textAlign: 'center' },
  caption: { alignSelf: 'stretch', marginTop: 6 },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: CONTENT_BASIS, alignSelf: 'stretch', marginVertical: 12 },
  // Edge to edge, so that the frame's shadow is not cut at the sides; the screen's margin moves inside.
  body: { flex: 1, marginHorizontal: -20 },
  bodyContent: { flexGrow: 1, paddingHorizontal: 20 },
});

/** One L per corner, standing `inset` in from both edges, its strokes `thickness` wide. */
function cornerStyles(inset: number, thickness: number, bend: number): Record<Corner, ViewStyle> {
  return {
    topLeft: {
      top: inset,
      left: inset,
      borderTopWidth: thickness,
      borderLeftWidth: thickness,
      borderTopLeftRadius: bend,
    },
    topRight: {
      top: inset,
      right: inset,
      borderTopWidth: thickness,
      borderRightWidth: thickness,
      borderTopRightRadius: bend,
    },
    bottomLeft: {
      bottom: inset,
      left: inset,
      borderBottomWidth: thickness,
      borderLeftWidth: thickness,
      borderBottomLeftRadius: bend,
    },
    bottomRight: {
      bottom: inset,
      right: inset,
      borderBottomWidth: thickness,
      borderRightWidth: thickness,
      borderBottomRightRadius: bend,
    },
  };
}

const marks = StyleSheet.create(cornerStyles(TARGET_INSET, MARK_THICKNESS, MARK_BEND));
const markEdges = StyleSheet.create(cornerStyles(TARGET_INSET - EDGE, MARK_THICKNESS + 2 * EDGE, MARK_BEND + EDGE));
