// Where the user pairs the phone with the desktop and sees where the link stands. It acts on the
// link only through the find button and the Disconnect link; everything else reaches it as snapshots.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, radius, space, type, useLink, useLinkStatus } from '../ui';
import { isBusy, statusLine } from './statusLine';

export type ConnectionTab = 'wifi' | 'usb' | 'bluetooth';

export interface ConnectionPanelProps {
  /** The scan banner was tapped; the owner opens the pairing scan. */
  onScanQr: () => void;
  /** Given, a close button shows in the header. */
  onClose?: () => void;
}

interface TabInfo {
  id: ConnectionTab;
  label: string;
  cardTitle: string;
  icon: (colour: string, size: number) => ReactNode;
}

const TABS: readonly TabInfo[] = [
  {
    id: 'wifi',
    label: 'Wi-Fi',
    cardTitle: 'Wireless Wi-Fi Pairing',
    icon: (colour, size) => <Ionicons name="wifi" size={size} color={colour} />,
  },
  {
    id: 'usb',
    label: 'Wired USB',
    cardTitle: 'USB cable',
    icon: (colour, size) => <Ionicons name="link-outline" size={size} color={colour} />,
  },
  {
    id: 'bluetooth',
    label: 'Bluetooth',
    cardTitle: 'Bluetooth Pairing',
    icon: (colour, size) => <Ionicons name="bluetooth" size={size} color={colour} />,
  },
];

// Icon glyphs are font characters that screen readers would otherwise try to read out.
const DECORATIVE = { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } as const;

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

export function ConnectionPanel({ onScanQr, onClose }: ConnectionPanelProps) {
  const link = useLink();
  const status = useLinkStatus();
  const [tab, setTab] = useState<ConnectionTab>('wifi');
  const line = statusLine(status);
  const busy = isBusy(status);
  const selected = TABS.find((entry) => entry.id === tab) ?? TABS[0];

  return (
    <View style={styles.panel}>
      <View style={styles.header}>
        <View style={styles.badge} {...DECORATIVE}>
          <Ionicons name="desktop-outline" size={22} color={colors.accent} />
        </View>
        <View style={styles.headerTexts}>
          <Text style={type.title} accessibilityRole="header">
            Pair Desktop Scanner
          </Text>
          <Text style={type.subhead}>Connect your phone to desktop app</Text>
        </View>
        {onClose ? (
          <Pressable style={styles.closeButton} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close">
            <Ionicons name="close" size={20} color={colors.text} />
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
              accessibilityState={{ selected: active }}
            >
              {entry.icon(tint, 16)}
              <Text style={[styles.tabLabel, { color: tint }]}>{entry.label}</Text>
            </Pressable>
          );
        })}
      </View>

      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} showsVerticalScrollIndicator={false}>
        {/* Mounted while empty: screen readers announce what appears inside a region they already know. */}
        <View accessibilityLiveRegion="polite">
          {line ? (
            <View
              style={[styles.statusCard, line.tone === 'error' ? styles.statusError : styles.statusOk]}
              testID="status-card"
            >
              <Text style={styles.statusText} accessibilityRole="alert">
                {line.text}
              </Text>
              {status?.connected ? (
                <Pressable
                  onPress={() => link.disconnect()}
                  accessibilityRole="button"
                  accessibilityLabel="Disconnect"
                  hitSlop={8}
                >
                  <Text style={styles.disconnect}>Disconnect</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}
        </View>

        <Pressable
          style={styles.scanBanner}
          onPress={onScanQr}
          accessibilityRole="button"
          accessibilityLabel="Instant QR Scan & Pair"
          accessibilityHint="Point camera at the QR in desktop Settings → Connect App"
        >
          <View style={[styles.badge, styles.scanBadge]}>
            <Ionicons name="scan-outline" size={22} color={colors.onColor} />
          </View>
          <View style={styles.scanTexts}>
            <Text style={type.headline}>Instant QR Scan & Pair</Text>
            <Text style={type.subhead}>Point camera at the QR in desktop Settings → Connect App</Text>
          </View>
          <View style={styles.chevron}>
            <Ionicons name="chevron-forward" size={16} color={colors.accent} />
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
          {tab !== 'bluetooth' ? <FindButton busy={busy} onPress={() => void link.autoDetect()} /> : null}
        </View>
      </ScrollView>
    </View>
  );
}

function FindButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  const label = busy ? 'Searching…' : 'Find Desktop Automatically';
  return (
    <Pressable
      style={[styles.findButton, busy && styles.findBusy]}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
    >
      {busy ? (
        <ActivityIndicator color={colors.onColor} size="small" />
      ) : (
        <Ionicons name="search" size={18} color={colors.onColor} />
      )}
      <Text style={styles.findLabel}>{label}</Text>
    </Pressable>
  );
}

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
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceMuted,
  },
  tabBar: {
    flexDirection: 'row',
    marginTop: space.lg,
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
    paddingVertical: 10,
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
  tabLabel: { fontSize: 13, fontWeight: '700' },
  body: { flexGrow: 0, marginTop: space.lg },
  bodyContent: { gap: space.md, paddingBottom: space.sm },
  statusCard: { borderRadius: radius.md, padding: space.md, alignItems: 'center', gap: space.sm },
  statusOk: { backgroundColor: colors.successSoft },
  statusError: { backgroundColor: colors.dangerSoft },
  statusText: { ...type.body, textAlign: 'center' },
  disconnect: { color: colors.danger, fontWeight: '700', textDecorationLine: 'underline' },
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
    paddingVertical: 14,
    borderRadius: radius.md,
    backgroundColor: colors.accent,
  },
  findBusy: { opacity: 0.6 },
  findLabel: { color: colors.onColor, fontSize: 15, fontWeight: '700' },
});
