// The connection screens' own words, in one table: easy to review, and tests use the same constants.

export const CONNECTING = 'Connecting…';
export const NOT_A_CODE = 'Not a Tavrino connection code. Scan the QR in desktop Settings → Connect App.';
export const UNREACHABLE = 'Could not reach the desktop.';

export const ABOUT_TEXTS = {
  version: (version: string, build: string | null) =>
    build ? `Version ${version} (build ${build})` : `Version ${version}`,
  unknownVersion: 'Version unknown',
  lastProblem: 'Last problem',
  shareLog: 'Share log',
  shareTitle: 'Tavrino Scanner problem log',
  shareFailed: 'The log could not be shared.',
} as const;
