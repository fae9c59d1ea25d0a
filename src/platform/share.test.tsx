/*
 * Checks how share turns what React Native's Share returns or throws into an outcome. A spy
 * replaces Share.share, so no sheet opens, and each case must set it before calling.
 */
import { Share } from 'react-native';

import { share } from './share';

describe('sharing a text', () => {
  let spy: jest.SpyInstance;
  // Puts the real Share.share back before the next case spies on it.
  afterEach(() => spy.mockRestore());

  it.each([
    ['shared', { action: Share.sharedAction }, 'shared'],
    ['dismissed', { action: Share.dismissedAction }, 'dismissed'],
  ] as const)('reports a sheet that was %s', async (_case, result, outcome) => {
    spy = jest.spyOn(Share, 'share').mockResolvedValue(result);
    await expect(
      share.text('2026-03-02T09:30:00.000Z  Could not save pairing', 'Tavrino Scanner problem log'),
    ).resolves.toBe(outcome);
    // The title travels twice, in the content and as dialogTitle in the options.
    expect(spy).toHaveBeenCalledWith(
      { message: '2026-03-02T09:30:00.000Z  Could not save pairing', title: 'Tavrino Scanner problem log' },
      { dialogTitle: 'Tavrino Scanner problem log' },
    );
  });

  it('reports a failure as a value instead of rejecting', async () => {
    spy = jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
    await expect(share.text('log')).resolves.toBe('failed');
    expect(spy).toHaveBeenCalledWith({ message: 'log' }, {});
  });
});
