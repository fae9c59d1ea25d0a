// What one keystroke in the editor draws again, with a session of a day's length behind it: the
// field typed into and what is worked out from it, not the screen, the list or the other fields.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { createTestPlatform } from '../../test/kit';
import { countRenders } from '../../test/renderCount';
import { MobileSocketService, UNKNOWN_CONTEXT, type LinkStatus, type RequestResult } from '../link';
import { LinkProvider } from '../ui';
import { ScanScreen } from './ScanScreen';
import { createScanSession } from './session';

jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());

class AnsweringLink extends MobileSocketService {
  override request(): Promise<RequestResult> {
    return Promise.resolve({ ok: true, code: 'mirrored', message: 'Showing it on the desktop.' });
  }
}

const registry: LinkStatus = {
  connected: true,
  connecting: false,
  phase: 'connected',
  desktopName: 'Shop Desktop',
  ipAddress: '192.168.2.1:8080',
  context: { ...UNKNOWN_CONTEXT, page: 'registry', mode: 'registry', label: 'Tag Registration' },
  triedHosts: ['192.168.2.1'],
};

test.each([10, 1000])(
  'a keystroke in the name field with %i items in the session renders at most 20 components',
  async (count) => {
    const session = createScanSession();
    for (let n = 1; n <= count; n++) session.add(`TAG-${n}`, { name: `Ring ${n}`, grossWeight: '4.25' });
    render(
      <LinkProvider service={new AnsweringLink(createTestPlatform().platform)}>
        <ScanScreen status={registry} onOpenSettings={() => {}} session={session} />
      </LinkProvider>,
    );
    const newest = session.items()[count - 1];
    act(() => session.open(newest.key));
    const name = within(await screen.findByTestId('item-editor')).getByLabelText('Item name');
    fireEvent.changeText(name, 'Temple ring');
    const { count: rendered, names } = countRenders(() => fireEvent.changeText(name, 'Temple ring 2'));
    expect(session.get(newest.key)?.details.name).toBe('Temple ring 2');
    expect(within(screen.getByTestId('item-editor')).getByLabelText('Item name').props.value).toBe('Temple ring 2');
    // Should the count grow, the names say which component now draws too often.
    expect({ rendered: Math.min(rendered, 20), drawn: names.join(' ') }).toMatchObject({ rendered });
    // The screen, the list and the other fields stay as they were.
    expect(names).not.toEqual(expect.arrayContaining(['ScanScreen']));
    expect(names).not.toEqual(expect.arrayContaining(['FlatList']));
    expect(names).not.toEqual(expect.arrayContaining(['Chip']));
  },
);
