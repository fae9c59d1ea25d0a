import { boundedText } from './boundedBody';
import type { Http, HttpReply, HttpRequest } from './types';

/**
 * A browser does not let the page see a redirect it did not follow: with `redirect: 'manual'` it
 * hands over an "opaqueredirect" reply whose status reads 0. The link only needs to know that the
 * reply redirected, so such a reply stands as 300, the generic redirect status.
 */
const OPAQUE_REDIRECT_STATUS = 300;

export const http: Http = {
  async request(request: HttpRequest): Promise<HttpReply> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      redirect: 'manual',
    });
    const status = response.type === 'opaqueredirect' ? OPAQUE_REDIRECT_STATUS : response.status;
    return { status, text: (maxBytes) => boundedText(response, maxBytes) };
  },
};
