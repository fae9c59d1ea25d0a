// Reading a reply's body no further than a limit: a reply that says it is longer is refused before
// a byte is read, and one that runs past the limit is cancelled there, so a hostile or broken peer
// can neither fill the phone's memory nor hold its one thread on a huge text.

export class BodyTooLarge extends Error {
  constructor(limit: number) {
    super(`The reply's body runs past ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/** What the reader needs of a fetch response. */
export interface StreamedResponse {
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export async function boundedText(response: StreamedResponse, maxBytes: number | undefined): Promise<string> {
  if (maxBytes === undefined) return response.text();
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw new BodyTooLarge(maxBytes);
  }
  const body = response.body;
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new BodyTooLarge(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
}
