import http from 'node:http';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: any;
}

let agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** Drops the kept-alive connections, as a client would find them after the service restarted. */
export function dropConnections(): void {
  agent.destroy();
  agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
}

/** One HTTP request with exactly the given headers and body bytes. */
export function send(
  origin: string,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    /** The loopback address to send from (127.0.0.2 …), as another client would. */
    localAddress?: string;
  } = {},
): Promise<Answer> {
  const body =
    options.body === undefined
      ? undefined
      : Buffer.isBuffer(options.body)
        ? options.body
        : Buffer.from(options.body, 'utf8');
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        path, // sent as it is, not normalised
        method: options.method ?? 'POST',
        agent,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks);
          let json: unknown;
          try {
            json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, raw, json });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The app's form encoding: letters, digits and "-._~" kept, space as "+", every other byte %XX. */
export function formEncode(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' };

export function postForm(origin: string, path: string, fields: Record<string, string>): Promise<Answer> {
  const body = Object.entries(fields)
    .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
    .join('&');
  return send(origin, path, { headers: FORM_HEADERS, body });
}

export function postJson(origin: string, path: string, value: unknown): Promise<Answer> {
  return send(origin, path, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
}

/** The exact bytes a JSON answer must have: compact JSON in UTF-8, as the app's reader expects. */
export function expectedJson(value: unknown): string {
  return JSON.stringify(value);
}
