import { fetch as expoFetch } from 'expo/fetch';

import type { HttpClient, HttpResponse } from './services';

/**
 * The HTTP client over fetch: no time limit, no retry, no credentials. On a
 * phone it is Expo's fetch, which hands a byte body to the native side as it
 * is (React Native's own fetch turns it into base64 first: a 20 MB photo would
 * cost that round trip); in a browser it is the browser's fetch.
 */
export function createHttpClient(fetchImpl: typeof fetch = expoFetch as unknown as typeof fetch): HttpClient {
  return {
    post: async (url, request): Promise<HttpResponse> => {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: request.headers,
        body: request.body as unknown as BodyInit,
        credentials: 'omit',
        // Only the service's own answer is read: a redirect (to a sign-in page,
        // say) is the answer, with its status, and is not followed as a GET.
        redirect: 'manual',
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
    },
  };
}
