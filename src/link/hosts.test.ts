/*
 * Checks which host strings may be written into a desktop address, and the http and socket
 * addresses built from them. A refused host or port yields null instead of a malformed address.
 */
import { httpUrl, isPlainHost, wsUrl } from './hosts';

describe('which hosts may go into an address', () => {
  test.each([
    ['192.168.1.20', true],
    ['0.0.0.0', true],
    ['desk-01.local', true],
    ['my_desk', true],
    ['DESK', true],
    ['[fe80::1]', true],
    ['[::ffff:192.168.1.2]', true],
    ['[fe80::1%25wlan0]', true],
    ['', false],
    [' 192.168.1.20', false],
    ['192.168.1.20 ', false],
    ['a b', false],
    ['host\t', false],
    ['evil.com/path', false],
    ['evil.com?x=1', false],
    ['evil.com#frag', false],
    ['user@evil.com', false],
    ['evil.com:9999', false],
    ['fe80::1', false],
    ['evil.com\\x', false],
    ['a%2Fb', false],
    ['café.local', false],
    ['[fe80::1', false],
    ['[fe80::1]:80', false],
    ['[]', false],
    ['[1.2.3.4]', false],
    ['[fe80::1%25]', false],
    ['[fe80::1%25a/b]', false],
    ['[evil.com]', false],
  ])('%p → %p', (host, plain) => {
    expect(isPlainHost(host)).toBe(plain);
  });
});

describe('desktop addresses', () => {
  test('http addresses carry host, port, path and query', () => {
    // The query is inserted as given, so the caller has to escape it beforehand.
    expect(httpUrl('192.168.2.1', 8080, '/ping', 'token=a%20b')).toBe('http://192.168.2.1:8080/ping?token=a%20b');
    expect(httpUrl('[fe80::1]', 9000, '/api/pair')).toBe('http://[fe80::1]:9000/api/pair');
  });

  test('the socket address carries the token query', () => {
    expect(wsUrl('desk.local', 8080, 'a&b')).toBe('ws://desk.local:8080/ws?token=a%26b');
    expect(wsUrl('10.0.0.2', 8080, '')).toBe('ws://10.0.0.2:8080/ws?token=');
  });

  // The first three rows pair a bad host with a good port and the rest do the reverse, so neither
  // check can hide behind the other.
  test.each([
    ['evil.com/x?', 8080],
    ['a@b', 8080],
    ['', 8080],
    ['10.0.0.2', 0],
    ['10.0.0.2', 65536],
    ['10.0.0.2', 80.5],
    ['10.0.0.2', NaN],
  ])('host %p port %p gives no address', (host, port) => {
    expect(httpUrl(host, port, '/ping', 'token=')).toBeNull();
    expect(wsUrl(host, port, 't')).toBeNull();
  });
});
