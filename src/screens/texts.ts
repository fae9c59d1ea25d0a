// The connection screens' own words, in one table: easy to review, and tests use the same constants.

export const CONNECTING = 'Connecting…';
export const NOT_A_CODE = 'Not a Tavrino connection code. Scan the QR in desktop Settings → Connect App.';
export const UNREACHABLE = 'Could not reach the desktop.';
export const CONNECT_TITLE = 'Connect to Desktop';
export const CONNECT_SUBTITLE = 'Scan the QR code shown in desktop Settings → Connect App';
export const READING_GUIDE = 'Align the desktop QR code inside the frame';
export const CAMERA_NEEDED = "The camera is needed to scan the desktop's QR code.";
export const DISCONNECT_LABEL = 'Disconnect';
export const DISCONNECT_MESSAGE =
  'Scanning stops until the phone connects again. The phone stays paired with this desktop.';
export const SEARCHING_SPINNER = 'Searching';
export const CLOSE_LABEL = 'Close';
export const CANCEL_LABEL = 'Cancel';
export const SETTINGS_SHEET_NAME = 'Connection settings';

export function disconnectTitle(name: string): string {
  return `Disconnect from ${name}?`;
}

/** The state under the approval line (which already says what to do): how long the desktop's user has left. */
export function approvalTimeLeft(seconds: number): string {
  return `Waiting for the desktop · ${seconds} s left`;
}

/** A spell of time as staff read it: "42 s", "2 min 5 s". */
export function spell(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** Under the reconnecting line: how long the phone has been trying. */
export function reconnectingFor(ms: number): string {
  return `Trying for ${spell(ms)}. Scans wait until the desktop answers.`;
}

export const TRY_NOW_LABEL = 'Try now';
export const WAITING_FOR_APPROVAL = 'Waiting for approval…';

export const ABOUT_TEXTS = {
  version: (version: string, build: string | null) =>
    build ? `Version ${version} (build ${build})` : `Version ${version}`,
  unknownVersion: 'Version unknown',
  lastProblem: 'Last problem',
  shareLog: 'Share log',
  shareTitle: 'Tavrino Scanner problem log',
  shareFailed: 'The log could not be shared.',
} as const;

/** While Android refuses the app the local network, the phone cannot find or reach the desktop. */
export const LOCAL_NETWORK_TEXTS = {
  refused:
    'Tavrino Scanner is not allowed to reach devices on this network, so it cannot find or connect to the desktop.',
  settings: 'Turn on its local network permission in the app’s settings.',
  allow: 'Allow Network Access',
  openSettings: 'Open Settings',
} as const;
