// The foot of the settings sheet: which build the phone runs and, when something has gone wrong, the
// last problem with a way to send the log to whoever looks after the phones.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { appInfo, problemLog, share, type ProblemEntry } from '../platform';
import { colors, radius, space, type } from '../ui';
import { ABOUT_TEXTS } from './texts';

export interface AboutCardProps {
  version: string | null;
  build: string | null;
  lastProblem: ProblemEntry | null;
  onShareLog: () => void;
  /** A sentence about the last share, when it did not go. */
  shareNote?: string | null;
}

export function AboutCard({ version, build, lastProblem, onShareLog, shareNote }: AboutCardProps) {
  return (
    <View style={styles.card} testID="about-card">
      <Text style={type.subhead}>{version ? ABOUT_TEXTS.version(version, build) : ABOUT_TEXTS.unknownVersion}</Text>
      {lastProblem ? (
        <View style={styles.problem}>
          <Text style={type.caption}>{ABOUT_TEXTS.lastProblem}</Text>
          <Text style={styles.when}>{new Date(lastProblem.at).toLocaleString()}</Text>
          <Text style={styles.message} numberOfLines={3} ellipsizeMode="tail">
            {lastProblem.message}
          </Text>
          <Pressable
            style={styles.share}
            onPress={onShareLog}
            accessibilityRole="button"
            accessibilityLabel={ABOUT_TEXTS.shareLog}
          >
            <Text style={styles.shareLabel}>{ABOUT_TEXTS.shareLog}</Text>
          </Pressable>
          {shareNote ? <Text style={styles.message}>{shareNote}</Text> : null}
        </View>
      ) : null}
    </View>
  );
}

/** The card over the app's own build facts, problem log and share sheet, read when the sheet opens. */
export function AppAboutCard() {
  const [lastProblem] = useState(() => problemLog.lastProblem());
  const [shareNote, setShareNote] = useState<string | null>(null);
  const shareLog = () => {
    setShareNote(null);
    void share.text(problemLog.text(), ABOUT_TEXTS.shareTitle).then((outcome) => {
      if (outcome === 'failed') setShareNote(ABOUT_TEXTS.shareFailed);
    });
  };
  return (
    <AboutCard
      version={appInfo.version()}
      build={appInfo.build()}
      lastProblem={lastProblem}
      onShareLog={shareLog}
      shareNote={shareNote}
    />
  );
}

const styles = StyleSheet.create({
  card: { marginTop: space.lg, gap: space.sm, alignItems: 'center' },
  problem: {
    alignSelf: 'stretch',
    gap: space.xs,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.surfaceMuted,
  },
  when: { ...type.subhead, color: colors.textMuted },
  message: { ...type.body, color: colors.text },
  share: {
    minHeight: 48,
    marginTop: space.xs,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.separator,
  },
  shareLabel: { ...type.headline, color: colors.accent },
});
