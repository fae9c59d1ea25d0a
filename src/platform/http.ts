import type { Http, HttpReply, HttpRequest } from './types';

// fetch honours the signal for the request and for the body reading alike.
export const http: Http = {
  async request(request: HttpRequest): Promise<HttpReply> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    return { status: response.status, text: () => response.text() };
  },
};
