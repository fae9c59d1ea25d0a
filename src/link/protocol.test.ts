/*
 * Pins the wire format from the phone's side: how the token is encoded, how a desktop context is
 * read, and the exact text and results the phone makes itself. The functions take plain values and
 * return plain values, so the tests are tables of input and expected output with no setup or
 * shared state. Readers of desktop data are fed wrong types as well, and must fall back to a known
 * value or null.
 */
import {
  badResponseResult,
  contextFrom,
  desktopMode,
  disconnectedResult,
  droppedResult,
  notPairedResult,
  pairBody,
  parseJsonObject,
  PING_MESSAGE,
  requestMessage,
  sendFailedResult,
  timeoutResult,
  tokenQuery,
  UNKNOWN_CONTEXT,
  unreachableResult,
} from './protocol';

describe('the token query', () => {
  test.each([
    ['', 'token='],
    ['abcXYZ019', 'token=abcXYZ019'],
    ["-_.!~*'()", "token=-_.!~*'()"],
    ['a b&c=d+e/f', 'token=a%20b%26c%3Dd%2Be%2Ff'],
    ['?#%', 'token=%3F%23%25'],
    ['é€😀', 'token=%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['a\ud800b', 'token=a%EF%BF%BDb'],
    ['\udc00', 'token=%EF%BF%BD'],
  ])('%p gives %p', (token, query) => {
    expect(tokenQuery(token)).toBe(query);
  });
});

describe('the desktop context', () => {
  test('the unknown context holds its fields in order', () => {
    expect(Object.entries(UNKNOWN_CONTEXT)).toEqual([
      ['page', 'other'],
      ['mode', 'idle'],
      ['label', 'Not connected'],
      ['hint', 'Scan the QR code in the desktop app → Settings → Connect App.'],
      ['attachTarget', null],
    ]);
  });

  test('a context with only a mode keeps the unknown label and hint', () => {
    expect(contextFrom({ mode: 'idle' })).toEqual(UNKNOWN_CONTEXT);
    // Fields the phone does not know, such as extra, stay in the context.
    expect(contextFrom({ mode: 'registry', attachTarget: { name: 'Ring' }, extra: 1 })).toEqual({
      ...UNKNOWN_CONTEXT,
      mode: 'registry',
      attachTarget: { name: 'Ring' },
      extra: 1,
    });
  });

  test('a context that omits the attach target has none', () => {
    expect(contextFrom({ mode: 'registry' })?.attachTarget).toBeNull();
  });

  test('fields the screens show as text keep their unknown value when the desktop sends another type', () => {
    // Each field is checked by itself, so a bad label would not cost a good mode. The attach
    // target needs a text name, and 5 makes the whole target null.
    const context = contextFrom({
      mode: 7,
      label: { text: 'Bill' },
      hint: null,
      page: ['x'],
      attachTarget: { name: 5 },
    });
    expect(context).toEqual(UNKNOWN_CONTEXT);
    expect(contextFrom({ mode: 'registry', attachTarget: 'Ring' })?.attachTarget).toBeNull();
  });

  test.each([null, undefined, 'billing', 3, ['billing']])('%p is not a context', (value) => {
    expect(contextFrom(value)).toBeNull();
  });

  // The match is exact, capitals included, and any other text reads as idle.
  test.each([
    ['billing', 'billing'],
    ['registry', 'registry'],
    ['idle', 'idle'],
    ['BILLING', 'idle'],
    ['inventory', 'idle'],
  ])('mode %p reads as %p', (mode, expected) => {
    expect(desktopMode({ mode })).toBe(expected);
  });
});

describe('messages the phone writes', () => {
  test('compact JSON, keys in the order the desktop expects', () => {
    // Compared as text, since comparing parsed objects would not notice a changed key order.
    expect(requestMessage('m1-abc', 'scan', { barcode: 'T1' })).toBe(
      '{"event":"REQUEST","id":"m1-abc","action":"scan","data":{"barcode":"T1"}}',
    );
    expect(PING_MESSAGE).toBe('{"event":"PING"}');
    expect(pairBody('ph-1', 'Pixel 8')).toBe('{"deviceId":"ph-1","deviceName":"Pixel 8"}');
  });
});

describe('results made on the phone', () => {
  // The dropped and disconnected results share a code, so the message is what tells them apart.
  test.each([
    [timeoutResult(), 'timeout', 'The desktop did not answer in time.'],
    [sendFailedResult(), 'send_failed', 'Could not send to the desktop.'],
    [notPairedResult(), 'not_paired', 'Not connected to the desktop yet.'],
    [badResponseResult(404), 'bad_response', 'The desktop replied with HTTP 404.'],
    [unreachableResult(), 'unreachable', 'Could not reach the desktop. Check the connection.'],
    [droppedResult(), 'disconnected', 'The connection to the desktop dropped. Scan again once it reconnects.'],
    [disconnectedResult(), 'disconnected', 'Disconnected.'],
  ])('%#: %p', (result, code, message) => {
    expect(result).toEqual({ ok: false, code, message });
  });

  test('each call gives a record of its own', () => {
    expect(timeoutResult()).not.toBe(timeoutResult());
  });
});

describe('reading a JSON object', () => {
  // Valid JSON that is not an object and text that does not parse both give null, so a caller has
  // one case to handle.
  test.each([
    ['{"ok":true}', { ok: true }],
    ['  {"a":[1]} ', { a: [1] }],
    ['[1]', null],
    ['null', null],
    ['"text"', null],
    ['42', null],
    ['{"cut":', null],
    ['', null],
  ])('%p gives %p', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
