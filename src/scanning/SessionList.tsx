// The session's items under the camera in tag registration, newest first; a tap opens one.
import Feather from '@expo/vector-icons/Feather';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ComponentProps } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';

import { colors, radius, shadow, space, type, type ColorRole } from '../ui';
import type { ItemState, ScanSession, SessionItem } from './session';
import { EMPTY_TEXT, EMPTY_TITLE, NOT_CONFIRMED_LABEL } from './texts';
import { formatGrams, foundGrossWeight, leadingNumber } from './weights';

/** What the list reads: the session store itself, or a fixed list of items. */
type RowSource = Pick<ScanSession, 'subscribe' | 'keys' | 'get' | 'items'>;

export type SessionListProps = (
  | {
      /** Oldest first, as the session store holds them. */
      items: readonly SessionItem[];
      session?: undefined;
    }
  | {
      /** The list follows the store itself: each row draws again only when its own item changes. */
      session: RowSource;
      items?: undefined;
    }
) & {
  onOpen: (key: string) => void;
  /** The height the list needs to show its heading and one whole row, at each change of it. */
  onLeastHeight?: (height: number) => void;
  /** Shown but out of reach: no row opens, nor takes the keyboard's focus, and each says it is disabled. */
  disabled?: boolean;
};

type IconName = ComponentProps<typeof Feather>['name'];

interface StateChipLook {
  label: string;
  color: ColorRole;
  background: ColorRole;
  icon: IconName;
}

const DRAFT_CHIP: StateChipLook = {
  label: 'Draft',
  color: 'textSecondary',
  background: 'surfaceMuted',
  icon: 'circle',
};

const STATE_CHIPS: Readonly<Partial<Record<ItemState, StateChipLook>>> = {
  saved: { label: 'Saved', color: 'success', background: 'successSoft', icon: 'check-circle' },
  saving: { label: 'Saving', color: 'accent', background: 'accentSoft', icon: 'loader' },
  changed: { label: 'Edited', color: 'warning', background: 'warningSoft', icon: 'edit-3' },
  found: { label: 'Registered', color: 'textSecondary', background: 'surfaceMuted', icon: 'search' },
};

/** A save went out and no answer came: the desktop may or may not hold the item. */
const UNCONFIRMED_CHIP: StateChipLook = {
  label: NOT_CONFIRMED_LABEL,
  color: 'warning',
  background: 'warningSoft',
  icon: 'help-circle',
};

function chipOf(item: SessionItem): StateChipLook {
  if (item.unconfirmed === true && (item.state === 'draft' || item.state === 'changed')) return UNCONFIRMED_CHIP;
  return STATE_CHIPS[item.state] ?? DRAFT_CHIP;
}

/** "2 items · 1 saved": only items saved to the inventory count as saved. */
export function sessionCount(items: readonly SessionItem[]): string {
  const saved = items.filter((item) => item.state === 'saved').length;
  return `${items.length} item${items.length > 1 ? 's' : ''} · ${saved} saved`;
}

interface RowTexts {
  title: string;
  subtitle: string;
}

function rowTexts(item: SessionItem): RowTexts {
  const { found, details } = item;
  // The desktop's record is kept whole as it came, so its fields are checked before use.
  const foundName = typeof found?.name === 'string' ? found.name : '';
  const name = foundName !== '' ? foundName : (details.name ?? '').trim();
  const numbered = `Item ${item.number}`;
  const parts = name !== '' ? [numbered] : ['Tap to add details'];

  const foundWeight = foundGrossWeight(found);
  const weight = foundWeight !== null && !foundWeight.eq(0) ? foundWeight : leadingNumber(details.grossWeight);
  if (weight !== null && weight.gt(0)) parts.push(formatGrams(weight));

  if (details.purity && item.state !== 'found') parts.push(details.purity);

  return { title: name !== '' ? name : numbered, subtitle: parts.join(' · ') };
}

const noSubscription = () => () => {};

function fixedSource(items: readonly SessionItem[]): RowSource {
  const byKey = new Map(items.map((item) => [item.key, item]));
  const keys = items.map((item) => item.key);
  return { subscribe: noSubscription, keys: () => keys, get: (key) => byKey.get(key), items: () => items };
}

export function SessionList(props: SessionListProps) {
  const { onOpen, onLeastHeight, disabled = false } = props;
  const given = props.items;
  const fixed = useMemo(() => (given === undefined ? null : fixedSource(given)), [given]);
  const source = props.session ?? fixed;
  if (source === null) return null;
  return <SessionListFace source={source} onOpen={onOpen} onLeastHeight={onLeastHeight} disabled={disabled} />;
}

const SessionListFace = memo(function SessionListFace({
  source,
  onOpen,
  onLeastHeight,
  disabled,
}: {
  source: RowSource;
  onOpen: (key: string) => void;
  onLeastHeight?: (height: number) => void;
  disabled: boolean;
}) {
  const keys = useSyncExternalStore(source.subscribe, source.keys, source.keys);
  if (keys.length === 0) {
    // Scrolled within its own area when large text makes it taller than the room left: it never
    // spills over the controls above it. A Tab stop, so that the keyboard can scroll it too.
    return (
      <ScrollView style={styles.emptyArea} contentContainerStyle={styles.empty} focusable testID="session-empty">
        <Text style={[type.headline, styles.centred]}>{EMPTY_TITLE}</Text>
        <Text style={[type.subhead, styles.centred, styles.emptyText]}>{EMPTY_TEXT}</Text>
      </ScrollView>
    );
  }

  return <SessionCard source={source} keys={keys} onOpen={onOpen} onLeastHeight={onLeastHeight} disabled={disabled} />;
});

/**
 * A long session (a day's registration runs to a thousand tags) must cost a keystroke in the editor
 * no more than a short one: the list draws only the rows in view, and a row draws again only when
 * its own item record changed (the store keeps every other record as it was).
 */
function SessionCard({
  source,
  keys,
  onOpen,
  onLeastHeight,
  disabled,
}: {
  source: RowSource;
  keys: readonly string[];
  onOpen: (key: string) => void;
  onLeastHeight?: (height: number) => void;
  disabled: boolean;
}) {
  const newestFirst = useMemo(() => [...keys].reverse(), [keys]);
  const lastKey = keys[0];
  // The heading and the newest row, as laid out: together what the card must have room for.
  const [headingHeight, setHeadingHeight] = useState(0);
  const [rowHeight, setRowHeight] = useState(0);
  const onHeadingLayout = useCallback(
    (event: LayoutChangeEvent) => setHeadingHeight(event.nativeEvent.layout.height),
    [],
  );
  const onRowLayout = useCallback((event: LayoutChangeEvent) => setRowHeight(event.nativeEvent.layout.height), []);
  const least = Math.ceil(headingHeight + rowHeight);
  useEffect(() => {
    if (least > 0) onLeastHeight?.(least);
  }, [least, onLeastHeight]);
  const renderItem = useCallback<ListRenderItem<string>>(
    ({ item, index }) => (
      // Every row in the same wrapper, so that a new row on top draws none of the others again.
      <View onLayout={index === 0 ? onRowLayout : undefined}>
        <LiveRow source={source} itemKey={item} last={item === lastKey} onOpen={onOpen} disabled={disabled} />
      </View>
    ),
    [source, lastKey, onOpen, onRowLayout, disabled],
  );
  // The heading scrolls with the rows, so that on a short screen with large text the rows get the
  // whole card.
  const heading = useMemo(
    () => (
      <View style={styles.header} onLayout={onHeadingLayout}>
        <Text style={type.headline} accessibilityRole="header">
          This session
        </Text>
        <SessionCount source={source} />
      </View>
    ),
    [source, onHeadingLayout],
  );
  return (
    <View style={styles.card} testID="session-list">
      <FlatList
        data={newestFirst}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={heading}
        showsVerticalScrollIndicator={false}
        testID="session-rows"
      />
    </View>
  );
}

interface SessionRowProps {
  item: SessionItem;
  last: boolean;
  onOpen: (key: string) => void;
  disabled: boolean;
}

const keyOf = (key: string): string => key;

/** The count line follows the store, and draws again only when its text changes. */
function SessionCount({ source }: { source: RowSource }) {
  const read = useCallback(() => sessionCount(source.items()), [source]);
  const text = useSyncExternalStore(source.subscribe, read, read);
  return (
    <Text style={type.subhead} testID="session-count">
      {text}
    </Text>
  );
}

interface LiveRowProps {
  source: RowSource;
  itemKey: string;
  last: boolean;
  onOpen: (key: string) => void;
  disabled: boolean;
}

const LiveRow = memo(function LiveRow({ source, itemKey, ...row }: LiveRowProps) {
  const read = useCallback(() => source.get(itemKey), [source, itemKey]);
  const item = useSyncExternalStore(source.subscribe, read, read);
  return item === undefined ? null : <SessionRow item={item} {...row} />;
});

// A row's parts draw again only when what they show changes: typing a name redraws its two lines,
// not the badge, the chip or the chevron.
const RowBadge = memo(function RowBadge({ number }: { number: number }) {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeNumber}>{number}</Text>
    </View>
  );
});

const RowLines = memo(function RowLines({ title, subtitle }: RowTexts) {
  return (
    <View style={styles.lines}>
      {/* They wrap, so that large text shows a name and its weight whole; a name from the desktop
          longer than three lines ends in an ellipsis. */}
      <Text style={type.body} numberOfLines={3}>
        {title}
      </Text>
      <Text style={type.subhead} numberOfLines={3}>
        {subtitle}
      </Text>
    </View>
  );
});

const StateChip = memo(function StateChip({ look }: { look: StateChipLook }) {
  return (
    <View style={[styles.chip, { backgroundColor: colors[look.background] }]} testID="state-chip">
      <Feather name={look.icon} size={12} color={colors[look.color]} />
      <Text style={[styles.chipLabel, { color: colors[look.color] }]}>{look.label}</Text>
    </View>
  );
});

const Chevron = memo(function Chevron() {
  return <Feather name="chevron-right" size={18} color={colors.textTertiary} />;
});

const SessionRow = memo(function SessionRow({ item, last, onOpen, disabled }: SessionRowProps) {
  const { title, subtitle } = rowTexts(item);
  const chip = chipOf(item);
  const key = item.key;
  const open = useCallback(() => onOpen(key), [onOpen, key]);
  return (
    <Pressable
      style={({ pressed }) => [styles.row, !last && styles.divided, pressed && styles.pressed]}
      onPress={open}
      disabled={disabled}
      accessibilityRole="button"
      // In the browser each text is a block of its own and the name comes from them as shown; a label
      // written here would not match the visible text word for word there.
      accessibilityLabel={Platform.OS === 'web' ? undefined : `${title}, ${subtitle}, ${chip.label}`}
      testID={`session-row-${item.key}`}
    >
      <RowBadge number={item.number} />
      {/* The state stands under the texts, so that the name and the weight get the row's width. */}
      <View style={styles.texts}>
        <RowLines title={title} subtitle={subtitle} />
        <StateChip look={chip} />
      </View>
      <Chevron />
    </Pressable>
  );
});

const BADGE_SIZE = 30;

const styles = StyleSheet.create({
  emptyArea: { flex: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.xl },
  centred: { textAlign: 'center' },
  emptyText: { marginTop: space.xs },
  card: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingHorizontal: space.lg,
    ...shadow.card,
  },
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: space.sm,
    justifyContent: 'space-between',
    alignItems: 'baseline',
    paddingTop: space.md,
    paddingBottom: space.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator },
  pressed: { opacity: 0.7 },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentSoft,
  },
  badgeNumber: { color: colors.accent, fontSize: 13, fontWeight: '700' },
  texts: { flex: 1, gap: space.xs, alignItems: 'flex-start' },
  lines: { alignSelf: 'stretch', gap: 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
  },
  chipLabel: { fontSize: 11, fontWeight: '700' },
});
