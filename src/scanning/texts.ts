// The scanning screens' own words, in one table: easy to review, and tests use the same constants.

export const FOUND_SENTENCE = 'Already registered — shown on the desktop.';
export const FOUND_DONE_LABEL = 'Done';
export const NAME_REQUIRED = 'Item name is required.';
export const GROSS_REQUIRED = 'Gross weight is required.';
export const UNSAVED_WORK_TITLE = 'Unsaved work on the desktop';
export const CHECKING_HINT = 'Checking…';
export const OFF_CENTRE_HINT = 'Move the tag into the centre of the frame';
export const CONNECTION_CODE_HINT = 'That is the desktop connection code';
export const NOT_CONNECTED_MESSAGE = 'Not connected to the desktop.';
export const RECONNECTING_MESSAGE = 'Reconnecting to the desktop. Scan again in a moment.';
export const UNREADABLE_TAG_MESSAGE = 'Could not read that code.';
export const RECENT_SCANS_TITLE = 'Recent scans';
export const INITIALIZING_CAMERA = 'Initializing Camera...';
export const CAMERA_REQUIRED_TEXT = 'The scanner needs the camera to read jewellery tags.';
export const EMPTY_TITLE = 'No items scanned yet';
export const EMPTY_TEXT = "Each tag you scan becomes its own item here and on the desktop's Bulk Inventory.";
export const WAITING_HINT = 'Waiting for the desktop…';
/** Shown instead of an empty line when the desktop refuses something without saying why. */
export const NO_REASON_MESSAGE = 'The desktop did not say what went wrong. Try again.';
/** A save whose answer was lost can only be finished while the desktop shows Tag Registration. */
export const finishInRegistrationMessage = (number: number): string =>
  `Switch the desktop to Tag Registration to finish saving item ${number}.`;
/** The desktop took the phone's question about a tag as a bill scan. */
export const sentToBillMessage = (tag: string): string =>
  `${tag} was sent to the desktop's bill. Remove it from the bill there.`;
/** The desktop holds the tag under an item that is not the one the phone saved. */
export const takenByOtherMessage = (tag: string, other: string): string =>
  other === ''
    ? `${tag} is taken by another item on the desktop.`
    : `${tag} is taken by another item on the desktop: ${other}.`;
/**
 * A save that succeeded while the user typed on: what reached the desktop, and what did not yet; with
 * the item's sheet closed meanwhile, where "Update item" is.
 */
export const savedButNewerMessage = (number: number, sheetOpen = true): string =>
  `Item ${number}: the first details are saved; your newer changes are not yet. ${
    sheetOpen ? 'Tap' : 'Open the item and tap'
  } "Update item" to send them.`;
/** The banner for a save whose answer never came, once its sheet had closed. */
export const saveUnconfirmedMessage = (number: number): string =>
  `Item ${number} may not be saved: the phone does not know whether the desktop stored it. Saving it again will check.`;
/** The row mark of an item whose save went unanswered. */
export const NOT_CONFIRMED_LABEL = 'Not confirmed';
/** The banner for a save that failed once its sheet had closed. */
export const saveFailedMessage = (number: number, reason: string): string => `Item ${number} was not saved: ${reason}`;
/** The banner at start when unsaved items of the last run came back. */
export const restoredMessage = (count: number): string =>
  count === 1
    ? '1 unsaved item came back from the last session'
    : `${count} unsaved items came back from the last session`;
