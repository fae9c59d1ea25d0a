/*
 * Renders a small probe under a link provider and outside any, to show that the hook returns the
 * provided service and throws when there is none. The probe turns the service's pairing state into
 * text, so a fresh service on a test platform reads as "not paired".
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createTestPlatform } from '../../test/kit';
import { MobileSocketService } from '../link';
import { LinkProvider, useLink } from './linkContext';

function Probe() {
  const link = useLink();
  return <Text>{link.isPaired() ? 'paired' : 'not paired'}</Text>;
}

describe('the link context', () => {
  test('a screen under a provider talks to that provider’s service', () => {
    const service = new MobileSocketService(createTestPlatform().platform);
    render(
      <LinkProvider service={service}>
        <Probe />
      </LinkProvider>,
    );
    expect(screen.getByText('not paired')).toBeOnTheScreen();
  });

  test('a screen rendered outside any provider fails at once instead of reaching a real link', () => {
    // React also reports an error thrown while rendering through console.error; the silent spy
    // keeps this expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useLink needs a LinkProvider above it');
  });
});
