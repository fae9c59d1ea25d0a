// Where the user pairs the phone with the desktop and sees where the link stands. It acts on the
// link only through the find button and the Disconnect link; everything else reaches it as snapshots.
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DEFAULT_DESKTOP_NAME, PAIR_TIMEOUT_MS, type LinkPhase } from '../link';
import {
  ChoiceSheet,
  colors,
  FitText,
  radius,
  space,
  type,
  useElapsedMs,
  useLink,
  useLinkStatus,
  type Choice,
} from '../ui';
import { isBusy, statusLine, type StatusKind, type StatusLine } from './statusLine';
import {
  approvalTimeLeft,
  CANCEL_LABEL,
  CLOSE_LABEL,
  DISCONNECT_LABEL,
  DISCONNECT_MESSAGE,
  disconnectTitle,
  reconnectingFor,
  SEARCHING_SPINNER,
  TRY_NOW_LABEL,
  WAITING_FOR_APPROVAL,
} from './texts';

/**
 * The ids are matched by name in the panel: 'wifi' gets the numbered steps, 'usb' the cable hints,
 * and what is left the Bluetooth hints. A new id therefore needs a branch there as well as an
 * entry in TABS.
 */
export type ConnectionTab = 'wifi' | 'usb' | 'bluetooth';

export interface ConnectionPanelProps {
  /** The scan banner was tapped; the owner opens the pairing scan. */
  onScanQr: () => void;
  /** Given, a close button shows in the header. */
  onClose?: () => void;
  /** Further settings, at the foot of the panel's scrolling body. */
  children?: ReactNode;
  /** Shown last, inside the scrolling body. */
  footer?: ReactNode;
}

interface TabInfo {
  id: ConnectionTab;
  label: string;
  cardTitle: string;
  /**
   * A function rather than a ready element, because the same glyph is drawn twice: at 16 in the
   * tab bar, tinted by whether the tab is active, and at 18 in the accent colour beside the card
   * title.
   */
  icon: (colour: string, size: number) => ReactNode;
}

/**
 * The order here is the order in the tab bar, and the first entry is what the panel falls back to
 * if none matches the chosen id. An id may appear only once, as it is also the React key.
 */
const TABS: readonly TabInfo[] = [
  {
    id: 'wifi',
    label: 'Wi-Fi',
    cardTitle: 'Wireless Wi-Fi Pairing',
    icon: (colour, size) => <Feather name="wifi" size={size} color={colour} />,
  },
  {
    id: 'usb',
    label: 'Wired USB',
    cardTitle: 'USB cable',
    icon: (colour, size) => <Feather name="link" size={size} color={colour} />,
  },
  {
    id: 'bluetooth',
    label: 'Bluetooth',
    cardTitle: 'Bluetooth Pairing',
    icon: (colour, size) => <Feather name="bluetooth" size={size} color={colour} />,
  },
];

// Icon glyphs are font characters that screen readers would otherwise try to read out.
const DECORATIVE = { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } as const;

/**
 * Numbered on screen from their place in the array, so the order is part of the instructions. The
 * last one says "Tap below" and relies on the find button following the list. Each text is also
 * its row's React key, so no two may be the same.
 */
const WIFI_STEPS = [
  'Open Tavrino on the desktop.',
  'Keep this phone on the same Wi-Fi, or the same hotspot, as the desktop.',
  'Tap below, then click Allow on the desktop when it asks.',
];

const USB_HINTS = [
  'Android: plug in the cable, then Settings → Hotspot & tethering → turn on USB tethering.',
  'iPhone: plug in the cable and turn on Personal Hotspot.',
];

const BLUETOOTH_HINTS = ['Not available yet. Use Wi-Fi, a hotspot or a USB cable for now.'];

// Disconnecting is the one choice, drawn as the destructive one; the sheet's own cancel is the safe default.
const DISCONNECT_CHOICES: readonly Choice[] = [{ id: 'disconnect', label: DISCONNECT_LABEL, danger: true }];

/** The smallest touch area of a control. */
const TOUCH = 48;

/**
 * Whole seconds left of the desktop user's time to allow the phone, counted from when this panel
 * saw the approval begin; null outside the approval.
 */
function useApprovalSecondsLeft(phase: LinkPhase | undefined): number | null {
  const approving = phase === 'approval';
  const [left, setLeft] = useState<number | null>(null);
  const [wasApproving, setWasApproving] = useState(false);
  // Set while rendering, so that the line shows the full time from the approval's first frame.
  if (approving !== wasApproving) {
    // Must be set along with the seconds: React renders again at once after a state change made
    // during rendering, and this is what makes the condition false the second time round. Without
    // it the component would render without end.
    setWasApproving(approving);
    // With a timeout of 30000 ms, say, the line starts at 30. Leaving the approval puts it back to
    // null, so an old count can't show up in a later state.
    setLeft(approving ? PAIR_TIMEOUT_MS / 1000 : null);
  }
  // Depends on approving alone, so further snapshots within the same approval neither restart the
  // clock nor move the deadline.
  useEffect(() => {
    if (!approving) return undefined;
    // A steady clock: the wall clock may be set while the desktop's user decides.
    const deadline = performance.now() + PAIR_TIMEOUT_MS;
    // Each tick works from the deadline instead of taking one off, so late or skipped ticks
    // correct themselves. With a 30000 ms timeout, a tick at 1004 ms has 28996 ms left, which
    // rounds up to 29; a tick after the deadline gives 0, not a negative number. Reaching 0 only
    // changes the text; the phase still comes from the link's snapshots.
    const timer = setInterval(() => setLeft(Math.max(0, Math.ceil((deadline - performance.now()) / 1000))), 1000);
    return () => clearInterval(timer);
  }, [approving]);
  return left;
}

export function ConnectionPanel({ onScanQr, onClose, children, footer }: ConnectionPanelProps) {
  const link = useLink();
  const status = useLinkStatus();
  const [tab, setTab] = useState<ConnectionTab>('wifi');
  const [confirming, setConfirming] = useState(false);
  const line = statusLine(status);
  const busy = isBusy(status);
  const secondsLeft = useApprovalSecondsLeft(status?.phase);
  const selected = TABS.find((entry) => entry.id === tab) ?? TABS[0];
  const connected = status?.connected ?? false;
  const reconnecting = !connected && status?.reconnecting === true;
  const reconnectingMs = useElapsedMs(reconnecting ? status?.reconnectingSince : undefined);
  // A link that brings itself back can be let go of too; once it is idle there is nothing to confirm.
  const linked = connected || reconnecting;
  const askingToDisconnect = confirming && linked;

  return (
    <View style={styles.panel}>
      {/* The whole panel scrolls, header and tabs too: with large text on a small phone nothing is
          left out of reach or drawn over another part. */}
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} showsVerticalScrollIndicator={false}>
        <View style={styles.header}>
          <View style={styles.badge} {...DECORATIVE}>
            <Feather name="monitor" size={22} color={colors.accent} />
          </View>
          <View style={styles.headerTexts}>
            <Text style={type.title} accessibilityRole="header" aria-level={1}>
              Pair Desktop Scanner
            </Text>
            <Text style={type.subhead}>Connect your phone to desktop app</Text>
          </View>
          {onClose ? (
            <Pressable
              style={styles.closeButton}
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel={CLOSE_LABEL}
            >
              <Feather name="x" size={20} color={colors.text} />
            </Pressable>
          ) : null}
        </View>

        <View style={styles.tabBar} accessibilityRole="tablist">
          {TABS.map((entry) => {
            const active = entry.id === tab;
            const tint = active ? colors.accent : colors.textSecondary;
            return (
              <Pressable
                key={entry.id}
                style={[styles.tab, active && styles.tabActive]}
                onPress={() => setTab(entry.id)}
                accessibilityRole="tab"
                accessibilityLabel={entry.label}
                aria-selected={active}
                accessibilityState={{ selected: active }}
              >
                {entry.icon(tint, 16)}
                <FitText style={[styles.tabLabel, { color: tint }]} numberOfLines={2} inRow>
                  {entry.label}
                </FitText>
              </Pressable>
            );
          })}
        </View>

        {/* Mounted while empty: screen readers announce what appears inside a region they already know. */}
        <View accessibilityLiveRegion="polite">
          {line ? (
            <StatusCard
              line={line}
              secondsLeft={secondsLeft}
              reconnectingMs={reconnectingMs}
              onDisconnect={linked ? () => setConfirming(true) : undefined}
              onTryNow={reconnecting ? () => void link.connect() : undefined}
              onCancelApproval={status?.phase === 'approval' ? () => link.cancelPairing() : undefined}
            />
          ) : null}
        </View>

        {/* Named by what it shows, title and subtitle, so that what is read out matches what is seen. */}
        <Pressable style={styles.scanBanner} onPress={onScanQr} accessibilityRole="button">
          <View style={[styles.badge, styles.scanBadge]} {...DECORATIVE}>
            <Feather name="maximize" size={22} color={colors.onColor} />
          </View>
          <View style={styles.scanTexts}>
            <Text style={type.headline}>Instant QR Scan & Pair</Text>
            <Text style={type.subhead}>Point camera at the QR in desktop Settings → Connect App</Text>
          </View>
          <View style={styles.chevron} {...DECORATIVE}>
            <Feather name="chevron-right" size={16} color={colors.accent} />
          </View>
        </Pressable>

        <View style={styles.card} testID={`tab-card-${selected.id}`}>
          <View style={styles.cardTitleRow}>
            <View {...DECORATIVE}>{selected.icon(colors.accent, 18)}</View>
            <Text style={type.headline} accessibilityRole="header">
              {selected.cardTitle}
            </Text>
          </View>
          {tab === 'wifi'
            ? WIFI_STEPS.map((step, index) => (
                <View key={step} style={styles.step}>
                  <View style={styles.stepBadge}>
                    <Text style={styles.stepNumber}>{index + 1}</Text>
                  </View>
                  <Text style={[type.body, styles.stepText]}>{step}</Text>
                </View>
              ))
            : (tab === 'usb' ? USB_HINTS : BLUETOOTH_HINTS).map((hint) => (
                <Text key={hint} style={[type.subhead, styles.hint]}>
                  {hint}
                </Text>
              ))}
          {tab !== 'bluetooth' ? (
            <FindButton busy={busy} approval={status?.phase === 'approval'} onPress={() => void link.autoDetect()} />
          ) : null}
        </View>
        {children}
        {footer}
      </ScrollView>

      <ChoiceSheet
        title={disconnectTitle(status?.desktopName || DEFAULT_DESKTOP_NAME)}
        message={DISCONNECT_MESSAGE}
        choices={askingToDisconnect ? DISCONNECT_CHOICES : undefined}
        cancelLabel={CANCEL_LABEL}
        initialFocus="cancel"
        onChoose={() => {
          setConfirming(false);
          link.disconnect();
        }}
        onCancel={() => setConfirming(false)}
      />
    </View>
  );
}

const CARD_LOOKS: Record<
  StatusKind,
  { ground: string; icon: 'check-circle' | 'clock' | 'alert-circle' | null; tint: string }
> = {
  connected: { ground: colors.successSoft, icon: 'check-circle', tint: colors.success },
  reconnecting: { ground: colors.surfaceMuted, icon: null, tint: colors.textSecondary },
  // Busy states are neutral: nothing has gone well or badly yet.
  searching: { ground: colors.surfaceMuted, icon: null, tint: colors.textSecondary },
  approval: { ground: colors.surfaceMuted, icon: 'clock', tint: colors.accent },
  failed: { ground: colors.dangerSoft, icon: 'alert-circle', tint: colors.danger },
};

interface StatusCardProps {
  line: StatusLine;
  secondsLeft: number | null;
  /** How long the link has been bringing itself back, while it does. */
  reconnectingMs: number | null;
  /** Given while connected or reconnecting: the Disconnect link shows and asks for a confirmation. */
  onDisconnect?: () => void;
  /** Given while reconnecting: one attempt at once, in place of waiting for the next. */
  onTryNow?: () => void;
  /** Given during the approval: ends the wait for the desktop's user. */
  onCancelApproval?: () => void;
}

function StatusCard({ line, secondsLeft, reconnectingMs, onDisconnect, onTryNow, onCancelApproval }: StatusCardProps) {
  const look = CARD_LOOKS[line.kind];
  return (
    <View style={[styles.statusCard, { backgroundColor: look.ground }]} testID="status-card">
      <View style={styles.statusHead}>
        {look.icon === null ? (
          <ActivityIndicator
            color={look.tint}
            size="small"
            accessibilityLabel={SEARCHING_SPINNER}
            testID="status-spinner"
          />
        ) : (
          <View {...DECORATIVE} testID={`status-icon-${line.kind}`}>
            <Feather name={look.icon} size={20} color={look.tint} />
          </View>
        )}
        {/* The desktop's name and its reasons come from outside: limited, so that no reply pushes the panel away. */}
        <Text style={styles.statusText} accessibilityRole="alert" numberOfLines={4}>
          {line.text}
        </Text>
      </View>
      {line.kind === 'approval' && secondsLeft !== null ? (
        <Text style={styles.countdown} testID="approval-countdown">
          {approvalTimeLeft(secondsLeft)}
        </Text>
      ) : null}
      {line.kind === 'reconnecting' && reconnectingMs !== null ? (
        <Text style={styles.countdown} testID="reconnecting-for">
          {reconnectingFor(reconnectingMs)}
        </Text>
      ) : null}
      {onCancelApproval ? <CardButton label={CANCEL_LABEL} onPress={onCancelApproval} /> : null}
      {onTryNow ? <CardButton label={TRY_NOW_LABEL} onPress={onTryNow} /> : null}
      {onDisconnect ? (
        <Pressable
          style={styles.disconnect}
          onPress={onDisconnect}
          accessibilityRole="button"
          accessibilityLabel={DISCONNECT_LABEL}
        >
          <Text style={styles.disconnectLabel}>{DISCONNECT_LABEL}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function CardButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable style={styles.cardButton} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Text style={styles.cardButtonLabel}>{label}</Text>
    </Pressable>
  );
}

interface FindButtonProps {
  busy: boolean;
  /** The desktop's user is asked: the button says what it waits for. */
  approval: boolean;
  onPress: () => void;
}

function FindButton({ busy, approval, onPress }: FindButtonProps) {
  const label = !busy ? 'Find Desktop Automatically' : approval ? WAITING_FOR_APPROVAL : 'Searching…';
  return (
    <Pressable
      style={[styles.findButton, busy && styles.findBusy]}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      accessibilityState={{ disabled: busy, busy }}
    >
      {busy ? (
        <ActivityIndicator color={colors.accent} size="small" accessibilityLabel={SEARCHING_SPINNER} />
      ) : (
        <Feather name="search" size={18} color={colors.onColor} />
      )}
      <Text style={[styles.findLabel, busy && styles.findBusyLabel]}>{label}</Text>
    </Pressable>
  );
}

/** Room for a focus ring round a control at the scroll area's edge. */
const FOCUS_ROOM = space.xs;

const styles = StyleSheet.create({
  panel: { flexShrink: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  headerTexts: { flex: 1 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentSoft,
  },
  closeButton: {
    width: TOUCH,
    height: TOUCH,
    borderRadius: TOUCH / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceMuted,
  },
  tabBar: {
    flexDirection: 'row',
    padding: 4,
    borderRadius: radius.md,
    backgroundColor: colors.surfaceMuted,
  },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: TOUCH,
    paddingVertical: 6,
    paddingHorizontal: 4,
    borderRadius: radius.sm,
  },
  tabActive: {
    backgroundColor: colors.surface,
    shadowColor: colors.shadow,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.08,
    shadowRadius: 6,
    elevation: 2,
  },
  tabLabel: { fontSize: 13, fontWeight: '700', textAlign: 'center' },
  // The scroll area reaches a little past the content on every side but the bottom, so that it does
  // not clip the focus ring of a control at its edge (the Close button's).
  body: { flexGrow: 0, marginHorizontal: -FOCUS_ROOM, marginTop: -FOCUS_ROOM },
  bodyContent: { gap: space.md, paddingBottom: space.sm, paddingHorizontal: FOCUS_ROOM, paddingTop: FOCUS_ROOM },
  statusCard: { borderRadius: radius.md, padding: space.md, alignItems: 'center', gap: space.xs },
  statusHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.sm },
  statusText: { ...type.body, flexShrink: 1, textAlign: 'center' },
  countdown: { ...type.subhead, textAlign: 'center' },
  disconnect: {
    minHeight: TOUCH,
    minWidth: 2 * TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.lg,
  },
  disconnectLabel: { color: colors.danger, fontWeight: '700', textDecorationLine: 'underline' },
  scanBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.lg,
    backgroundColor: colors.accentSoft,
    borderWidth: 1,
    borderColor: colors.accentBorder,
  },
  scanBadge: { backgroundColor: colors.accent },
  scanTexts: { flex: 1, gap: 2 },
  chevron: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  card: {
    borderRadius: radius.lg,
    padding: space.lg,
    gap: space.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.separator,
  },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md },
  stepBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentSoft,
  },
  stepNumber: { color: colors.accent, fontSize: 12, fontWeight: '800' },
  stepText: { flex: 1 },
  hint: { lineHeight: 18 },
  findButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    marginTop: space.xs,
    minHeight: TOUCH,
    paddingVertical: 14,
    borderRadius: radius.md,
    backgroundColor: colors.accent,
  },
  // Busy reads as a state, not as a faded button: its text keeps full contrast.
  findBusy: { backgroundColor: colors.accentSoft, borderWidth: 1, borderColor: colors.accentBorder },
  findLabel: { color: colors.onColor, fontSize: 15, fontWeight: '700' },
  findBusyLabel: { color: colors.accent },
  cardButton: {
    minHeight: TOUCH,
    minWidth: 2 * TOUCH,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.outline,
  },
  cardButtonLabel: { ...type.headline, color: colors.accent },
});
