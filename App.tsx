/*
 * Passes the app folder's `AppRoot` on unchanged as the default export.
 */
import { AppRoot } from './src/app';

export default AppRoot;
