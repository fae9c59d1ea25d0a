// Around the root screen: a render error anywhere below, or a fatal error outside render, shows a
// plain screen that says what happened and offers a restart, instead of a blank window (or a splash
// that never goes) that only killing the app gets out of. A render error and the component stack
// that led to it go to the problem log; an error outside render is logged where it is caught.
import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { describeError, problemLog, restartApp, type ProblemLog } from '../platform';
import { colors, radius, space, type } from '../ui';
import { onFatalError } from './crashes';

export const ERROR_SCREEN_TEXT = {
  title: 'Something went wrong',
  body: 'Tavrino Scanner hit a problem it could not get past. Restart the app to go on: the pairing with the desktop is kept.',
  whatHappened: 'What happened',
  restart: 'Restart',
  restarting: 'Restarting…',
} as const;

/** The problem log's message for a caught render error; the log's reader searches for it. */
export const RENDER_ERROR_PREFIX = 'Screen stopped by an error';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Where the error and its component stack are written; the app's problem log by default. */
  problems?: ProblemLog;
  /** Restarts the app; resolves false when it could not. The app's restart by default. */
  onRestart?: () => Promise<boolean>;
  /**
   * Called when the error screen shows: the root hides the splash, which is held until a first
   * layout that a start-up that threw never reaches.
   */
  onShown?: () => void;
}

interface ErrorBoundaryState {
  /** What happened: the error's one-line description, shown with any token cleared out. */
  shown: string | null;
  restarting: boolean;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { shown: null, restarting: false };

  private stopHearing: (() => void) | null = null;

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { shown: describeError(error).message, restarting: false };
  }

  override componentDidMount(): void {
    // Once the screen is up, a later error (often an echo of the first) leaves it as it stands: the
    // first says what happened, and a restart under way goes on. Each is in the problem log.
    this.stopHearing = onFatalError((error) =>
      this.setState((state) => (state.shown === null ? ErrorBoundary.getDerivedStateFromError(error) : null)),
    );
  }

  override componentWillUnmount(): void {
    this.stopHearing?.();
    this.stopHearing = null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const described = describeError(error);
    const detail = [described.detail, info.componentStack ? `Component stack:${info.componentStack}` : undefined]
      .filter((part): part is string => Boolean(part))
      .join('\n');
    (this.props.problems ?? problemLog).write(`${RENDER_ERROR_PREFIX}: ${described.message}`, detail || undefined);
  }

  private readonly restart = async () => {
    if (this.state.restarting) return;
    this.setState({ restarting: true });
    const started = await (this.props.onRestart ?? restartApp)();
    // Without a reload, render the screens again in place: a passing fault may not recur.
    if (!started) this.setState({ shown: null, restarting: false });
  };

  override render(): ReactNode {
    const { shown, restarting } = this.state;
    if (shown === null) return this.props.children;
    return (
      <ErrorScreen
        shown={(this.props.problems ?? problemLog).redact(shown)}
        restarting={restarting}
        onRestart={this.restart}
        onShown={this.props.onShown ?? noop}
      />
    );
  }
}

const noop = () => {};

interface ErrorScreenProps {
  shown: string;
  restarting: boolean;
  onRestart: () => void;
  onShown: () => void;
}

/** Inside the safe area: at large text its content must not slide under the system bars. */
function ErrorScreen({ shown, restarting, onRestart, onShown }: ErrorScreenProps) {
  const insets = useSafeAreaInsets();
  useEffect(() => onShown(), [onShown]);
  return (
    <View
      style={[
        styles.screen,
        { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
      testID="error-screen"
      role="main"
    >
      {/* Focusable, so that a keyboard can scroll what large text pushes out of view. */}
      <ScrollView contentContainerStyle={styles.content} focusable>
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          {ERROR_SCREEN_TEXT.title}
        </Text>
        <Text style={styles.body}>{ERROR_SCREEN_TEXT.body}</Text>
        <View style={styles.details}>
          <Text style={styles.label}>{ERROR_SCREEN_TEXT.whatHappened}</Text>
          <Text style={styles.error} selectable>
            {shown}
          </Text>
        </View>
      </ScrollView>
      {/* Outside the scroll area: at large text the explanation may need scrolling, the way out never does. */}
      <View style={styles.footer}>
        <Pressable
          style={[styles.button, restarting && styles.buttonBusy]}
          onPress={onRestart}
          disabled={restarting}
          accessibilityRole="button"
          accessibilityLabel={ERROR_SCREEN_TEXT.restart}
          accessibilityState={{ disabled: restarting, busy: restarting }}
        >
          <Text style={styles.buttonLabel}>
            {restarting ? ERROR_SCREEN_TEXT.restarting : ERROR_SCREEN_TEXT.restart}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: space.xxl, paddingBottom: space.lg, gap: space.lg },
  footer: { paddingHorizontal: space.xxl, paddingBottom: space.xxl },
  title: { ...type.largeTitle, textAlign: 'center' },
  body: { ...type.body, color: colors.textSecondary, textAlign: 'center', lineHeight: 20 },
  details: {
    backgroundColor: colors.surface,
    borderColor: colors.separator,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.md,
    padding: space.lg,
    gap: space.xs,
  },
  label: type.caption,
  error: { ...type.subhead, color: colors.danger },
  button: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    borderRadius: radius.md,
    backgroundColor: colors.ink,
  },
  buttonBusy: { opacity: 0.6 },
  buttonLabel: { color: colors.onColor, fontSize: 15, fontWeight: '800' },
});
