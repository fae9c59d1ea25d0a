// The registered root: the app's screens over the app's one link service, inside the error boundary
// that turns a render error into a screen with a way back. The safe-area insets are provided above
// the boundary, so that its error screen keeps clear of the system bars as the screens do.
import { useEffect } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { problemLog } from '../platform';
import { LinkProvider } from '../ui';
import { App } from './App';
import { ErrorBoundary } from './ErrorBoundary';
import { mobileSocket } from './linkService';
import { hideSplash } from './startup';

export function AppRoot() {
  // Whatever token the link holds (restored at start, or granted by a pairing) never enters the
  // problem log, even where it appears outside a token field.
  useEffect(() => mobileSocket.subscribeStatus(() => problemLog.keepOut(mobileSocket.getConfig().token)), []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ErrorBoundary onShown={hideSplash}>
        <LinkProvider service={mobileSocket}>
          <App />
        </LinkProvider>
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}
