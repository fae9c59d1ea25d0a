// The app's HTTP client reads a body no further than the link's limit.
import { BodyTooLarge, boundedText, type StreamedResponse } from './boundedBody';

/**
 * A reply whose body hands out the given chunks one by one. Strings are encoded as UTF-8 and byte
 * arrays go out as they are, so a test can split a character between chunks.
 */
function response(
  chunks: (string | Uint8Array)[],
  declared?: number,
): StreamedResponse & { pulled: () => number; cancelled: () => boolean } {
  let pulled = 0;
  let cancelled = false;
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled === chunks.length) controller.close();
      else {
        const chunk = chunks[pulled++];
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      }
    },
    cancel() {
      cancelled = true;
    },
  });
  return {
    headers: { get: (name: string) => (name === 'content-length' && declared !== undefined ? String(declared) : null) },
    body,
    // Empty on purpose: a limited read that fell back to `text()` would not give the expected
    // body.
    text: () => Promise.resolve(''),
    pulled: () => pulled,
    cancelled: () => cancelled,
  };
}

describe('a body read to a limit', () => {
  test('under the limit, whole, with a letter split across chunks kept whole', async () => {
    // The ring takes four bytes in UTF-8, cut here into two and two, so neither chunk decodes
    // alone.
    const ring = new TextEncoder().encode('💍');
    const parts = ['{"name":"', ring.subarray(0, 2), ring.subarray(2), '"}'];
    await expect(boundedText(response(parts), 100)).resolves.toBe('{"name":"💍"}');
  });

  test('a length said past the limit is refused before a byte is read', async () => {
    const reply = response(['x'.repeat(10)], 1_000_000);
    await expect(boundedText(reply, 64)).rejects.toBeInstanceOf(BodyTooLarge);
    // A stream starts pulling by itself soon after it is built; the count stays 0 because the
    // refusal cancels it before that.
    expect(reply.pulled()).toBe(0);
  });

  test('a body that runs past the limit is cut off there and cancelled', async () => {
    const reply = response(Array.from({ length: 100 }, () => 'x'.repeat(1000)));
    await expect(boundedText(reply, 4096)).rejects.toBeInstanceOf(BodyTooLarge);
    // The fifth chunk brings the total to 5000, past 4096, and the stream may have queued one more
    // ahead.
    expect(reply.pulled()).toBeLessThanOrEqual(6);
    expect(reply.cancelled()).toBe(true);
  });
});
