import { fetch } from 'expo/fetch';

import { boundedText } from './boundedBody';
import type { Http, HttpReply, HttpRequest } from './types';

// Expo's fetch, not React Native's global one: that one follows redirects whatever it is told,
// and reads every body whole. With `redirect: 'manual'` the native client (OkHttp on Android)
// stops at a 3xx and hands it over as it came; the body streams, so it can be cut off at a limit.
// The signal cancels the request and the reading of its body alike.
export const http: Http = {
  async request(request: HttpRequest): Promise<HttpReply> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      redirect: 'manual',
    });
    return { status: response.status, text: (maxBytes) => boundedText(response, maxBytes) };
  },
};
