// Shared by the screens' tests: a camera preview the test feeds by hand, quiet platform facilities
// whose calls the test reads, and a phone wired to a simulated desktop over the test network.
//
//   jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import { MobileSocketService } from '../src/link';
import type { CameraDetection, CameraPreviewProps, PermissionState, ScanSettings } from '../src/platform';
// Straight from its module: the platform's face is the module these helpers stand in for.
import { createScanSettings } from '../src/platform/scanSettings';
import { startDesktopSim, type DesktopSim, type DesktopSimOptions } from '../tools/desktop-sim';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './kit';
import { createKitFiles } from './kit/storage';

/** The preview's latest props; null while none is mounted. */
export const camera: { props: CameraPreviewProps | null } = { props: null };

function FedCameraPreview(props: CameraPreviewProps) {
  useEffect(() => {
    camera.props = props;
  });
  useEffect(
    () => () => {
      camera.props = null;
    },
    [],
  );
  return <View testID="camera-preview" />;
}

export const GRANTED: PermissionState = { status: 'granted', canAskAgain: true };

/** The app's place in front of the user, as the test moves it. */
export const fakeForeground = {
  active: true,
  listeners: new Set<(active: boolean) => void>(),
  /** Sends the app to the background (false) or brings it back (true). */
  set(active: boolean) {
    if (active === fakeForeground.active) return;
    fakeForeground.active = active;
    act(() => fakeForeground.listeners.forEach((listener) => listener(active)));
  },
};

/**
 * Scanner settings on a documents directory of the test's own. `restart` reads them afresh from the
 * same files, as the app does when it starts again.
 */
export function settingsOnDisk(): { files: Map<string, string>; settings: ScanSettings; restart(): ScanSettings } {
  const files = new Map<string, string>();
  const faults = { fileWrites: false, fileReads: false, secretWrites: false, secretReads: false };
  const open = () => createScanSettings(createKitFiles(files, faults));
  return { files, settings: open(), restart: open };
}

export function mockPlatform() {
  const actual = jest.requireActual('../src/platform');
  return {
    ...actual,
    // The app's own settings, on a directory that starts empty with each test file.
    scanSettings: settingsOnDisk().settings,
    sounds: { play: jest.fn() },
    CameraPreview: FedCameraPreview,
    haptics: { success: jest.fn(), warning: jest.fn(), error: jest.fn(), selection: jest.fn() },
    cameraPermission: {
      get: jest.fn(async () => GRANTED),
      request: jest.fn(async () => GRANTED),
    },
    splash: { hold: jest.fn(), hide: jest.fn() },
    appSettings: { open: jest.fn(async () => {}) },
    keepAwake: { hold: jest.fn(() => jest.fn()) },
    foreground: {
      isActive: () => fakeForeground.active,
      subscribe(listener: (active: boolean) => void) {
        fakeForeground.listeners.add(listener);
        return () => fakeForeground.listeners.delete(listener);
      },
    },
  };
}

/** Hands one detection to whatever the mounted preview reports to, as the camera would. */
export function detect(data: string, extra: Partial<CameraDetection> = {}): void {
  const props = camera.props;
  if (props === null) throw new Error('no camera preview is mounted');
  act(() => props.onDetection({ data, type: 'qr', ...extra }));
}

export const DESKTOP_ADDRESS = '192.168.2.1:8080';

export interface Rig {
  sim: DesktopSim;
  kit: TestPlatform;
  link: MobileSocketService;
  stop(): Promise<void>;
}

/** A simulated desktop that the phone reaches at 192.168.2.1:8080, and a fresh link service. */
export async function startRig(simOptions: DesktopSimOptions = {}, kitOptions: TestPlatformOptions = {}): Promise<Rig> {
  const sim = await startDesktopSim(simOptions);
  const kit = createTestPlatform({
    ...kitOptions,
    routes: { [DESKTOP_ADDRESS]: `127.0.0.1:${sim.port}`, ...kitOptions.routes },
  });
  const link = new MobileSocketService(kit.platform);
  return {
    sim,
    kit,
    link,
    async stop() {
      // Whatever is still mounted hears the disconnect, as it would on the phone.
      act(() => link.disconnect());
      await sim.stop();
    },
  };
}
