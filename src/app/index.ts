// The top of the app: the registered root, the root screen and its choice of screen.
export { AppRoot } from './AppRoot';
export { App } from './App';
export { ErrorBoundary, ERROR_SCREEN_TEXT, RENDER_ERROR_PREFIX } from './ErrorBoundary';
export { SPLASH_FADE_MS } from './startup';
