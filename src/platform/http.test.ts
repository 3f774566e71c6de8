import { createHttpClient } from './http';

describe('the HTTP client', () => {
  it('posts the body as given and hands back status, lower-case headers and the bytes', async () => {
    const calls: [string, RequestInit][] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return new Response(Uint8Array.from([0x7b, 0x7d]), {
        status: 201,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Extra': 'a' },
      });
    }) as unknown as typeof fetch;
    const body = Uint8Array.from([1, 2, 3]);
    const answer = await createHttpClient(fakeFetch).post('https://service.test/x', {
      headers: { 'Content-Type': 'application/json' },
      body,
    });

    expect(calls).toEqual([
      [
        'https://service.test/x',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          credentials: 'omit',
          // A redirect is the answer; the browser journeys check what each screen makes of one.
          redirect: 'manual',
        },
      ],
    ]);
    expect(answer.status).toBe(201);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-extra': 'a',
    });
    expect(Array.from(answer.body)).toEqual([0x7b, 0x7d]);
  });

  it('rejects when the exchange fails', async () => {
    const failing = (async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(
      createHttpClient(failing).post('https://service.test/x', { headers: {}, body: new Uint8Array() }),
    ).rejects.toThrow('Network request failed');
  });
});
