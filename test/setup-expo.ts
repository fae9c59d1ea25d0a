// First, before the renderer loads: the render counts that tests and benchmarks read.
import './renderCount';

import { configure } from '@testing-library/react-native';
// SafeAreaProvider renders nothing under Jest without the library's own mock.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// Icon fonts load asynchronously under Jest; count them as loaded so renders settle at once.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The audio module needs its native half, which Jest has not: a player that plays nothing.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ volume: 1, seekTo: () => Promise.resolve(), play: () => {} }),
  setAudioModeAsync: () => Promise.resolve(),
}));

// Screen tests talk to the simulator over real loopback sockets; on a machine busy with other test
// workers an answer can take longer than the library's one-second default.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(30000);
