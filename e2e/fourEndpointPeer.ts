// A ticket service on another origin than the page, as a peer with the four endpoints alone
// serves them: every request is passed on to the journeys' own service and any page may read
// the answer (Access-Control-Allow-Origin: *), but a browser's permission request (a CORS
// preflight, OPTIONS) gets 405, as such a peer answers a method it does not know.
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FourEndpointPeer {
  origin: string;
  /** The paths of the preflights it was sent. */
  preflights: string[];
  /** Every other request it passed on, with the headers it came with. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function fourEndpointPeer(serviceUrl: string): Promise<FourEndpointPeer> {
  const service = new URL(serviceUrl);
  const preflights: string[] = [];
  const requests: FourEndpointPeer['requests'] = [];
  const server = createServer((incoming, answer) => {
    const path = incoming.url ?? '/';
    if (incoming.method === 'OPTIONS') {
      preflights.push(path);
      answer.writeHead(405, { allow: 'GET, POST' }).end();
      return;
    }
    requests.push({ path, headers: incoming.headers });
    // Passed on as a request of the service's own: the journeys' service refuses requests from
    // other sites, which the peer, a service of its own, takes.
    const headers: IncomingHttpHeaders = { ...incoming.headers, host: service.host };
    for (const name of ['origin', 'referer', 'sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest'])
      delete headers[name];
    const passed = request(
      { host: service.hostname, port: service.port, method: incoming.method, path, headers },
      (answered) => {
        answer.writeHead(answered.statusCode ?? 502, {
          ...answered.headers,
          'access-control-allow-origin': '*',
        });
        answered.pipe(answer);
      },
    );
    passed.on('error', () => answer.writeHead(502).end());
    incoming.pipe(passed);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    // Another origin than the page's: the same machine under its other name.
    origin: `http://localhost:${port}`,
    preflights,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
