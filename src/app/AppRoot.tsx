// The registered root: the app's screens over the app's one link service.
import { LinkProvider } from '../ui';
import { App } from './App';
import { mobileSocket } from './linkService';

export function AppRoot() {
  return (
    <LinkProvider service={mobileSocket}>
      <App />
    </LinkProvider>
  );
}
