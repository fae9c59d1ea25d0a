import { reloadAppAsync } from 'expo';

/**
 * Starts the app's JavaScript afresh from the same bundle, as after a launch. False when the reload
 * could not be started, so that the caller can try to go on in place.
 */
export async function restartApp(): Promise<boolean> {
  try {
    await reloadAppAsync('Restart after an error');
    return true;
  } catch {
    return false;
  }
}
