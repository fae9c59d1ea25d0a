// The registered root: the app's screens over the app's one link service, inside the error boundary
// that turns a render error into a screen with a way back.
import { useEffect } from 'react';

import { problemLog } from '../platform';
import { LinkProvider } from '../ui';
import { App } from './App';
import { ErrorBoundary } from './ErrorBoundary';
import { mobileSocket } from './linkService';

export function AppRoot() {
  // Whatever token the link holds (restored at start, or granted by a pairing) never enters the
  // problem log, even where it appears outside a token field.
  useEffect(() => mobileSocket.subscribeStatus(() => problemLog.keepOut(mobileSocket.getConfig().token)), []);

  return (
    <ErrorBoundary>
      <LinkProvider service={mobileSocket}>
        <App />
      </LinkProvider>
    </ErrorBoundary>
  );
}
