// A stand-in for the service's answers, recording what the console sends.
export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
}

export function fakeService(answer: (sent: Sent) => Answer = () => ({ json: { data: [], total: 0 } })) {
  const sent: Sent[] = [];
  globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
    const request: Sent = {
      method: init.method ?? 'GET',
      url: String(url),
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    sent.push(request);
    const { status = 200, json, text } = answer(request);
    const payload = text ?? (json === undefined ? '' : JSON.stringify(json));
    return new Response(status === 204 ? null : payload, {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  }) as typeof fetch;
  return sent;
}
