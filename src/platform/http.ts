import type { HttpClient, HttpResponse } from './services';

/** The HTTP client over fetch: no time limit, no retry, no credentials. */
export function createHttpClient(fetchImpl: typeof fetch = fetch): HttpClient {
  return {
    post: async (url, request): Promise<HttpResponse> => {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: request.headers,
        body: request.body as unknown as BodyInit,
        credentials: 'omit',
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
