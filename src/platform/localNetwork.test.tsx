/*
 * Runs the local network permission against a scripted Android phone, so that each dialog it would
 * show can be counted. The version decides whether the permission applies at all, and the queued
 * answers stand for what the user picks. The tests compare the returned state with the permissions
 * asked for, because a needless dialog is as much a failure as a wrong state.
 */
import { createLocalNetworkAccess, LOCAL_NETWORK_PERMISSION, type AndroidPermissions } from './localNetwork';

function phone(version: number, answers: string[], held = false) {
  const asked: string[] = [];
  const android: AndroidPermissions = {
    os: 'android',
    version,
    check: jest.fn(async () => held),
    request: jest.fn(async (permission: string) => {
      asked.push(permission);
      return answers.shift() ?? 'denied';
    }),
  };
  return { access: createLocalNetworkAccess(android), asked, android };
}

describe('the local network permission', () => {
  test('older Android grants it without asking, at once', async () => {
    const { access, asked } = phone(35, []);
    expect(access.known()).toBe('granted');
    await expect(access.request()).resolves.toBe('granted');
    expect(asked).toEqual([]);
  });

  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'blocked'],
  ])('Android 17 asks for it by name; the answer "%s" reads %s', async (answer, state) => {
    const { access, asked } = phone(37, [answer]);
    expect(access.known()).toBeNull();
    await expect(access.request()).resolves.toBe(state);
    expect(asked).toEqual([LOCAL_NETWORK_PERMISSION]);
  });

  // Both halves end without a new dialog, but differently: the first phone remembers its grant,
  // while the second learns from the system's own check that the permission is already held.
  test('once granted it is known without asking again; one already held is not asked for', async () => {
    const first = phone(37, ['granted']);
    await first.access.request();
    expect(first.access.known()).toBe('granted');
    await first.access.request();
    expect(first.asked).toHaveLength(1);

    const held = phone(37, [], true);
    await expect(held.access.request()).resolves.toBe('granted');
    expect(held.asked).toEqual([]);
  });

  test('reading it again after a visit to the settings asks nothing; a phone that fails to answer counts as refused', async () => {
    const { access, asked, android } = phone(37, []);
    await expect(access.check()).resolves.toBe('denied');
    expect(asked).toEqual([]);
    // The rejected check ends the attempt before any request goes out, and the caller still gets a
    // state instead of an error.
    jest.mocked(android.check).mockRejectedValueOnce(new Error('no activity'));
    await expect(access.request()).resolves.toBe('denied');
  });
});
