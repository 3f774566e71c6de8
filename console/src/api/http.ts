// Every call to the console API goes through here: the session cookie rides along
// on its own (same origin), and each changing request carries the session's CSRF token.

import { CONSOLE_API_PREFIX, CSRF_HEADER } from '@vyr/contract';

import { AnswerError, readAnswer, type Reader } from './answers';

// The prefix ends in a slash; the paths below start with one.
export const API_PREFIX = CONSOLE_API_PREFIX.replace(/\/$/, '');

/** A refusal or failure of the API, with the service's own message. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(message: string, status: number, body: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

let csrfToken: string | null = null;

/** Remembers (or forgets, with null) the token the session answer carried. */
export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** A JSON body, or raw bytes (a file) sent with `contentType`. */
  json?: unknown;
  raw?: Blob;
  /** A multipart body; the browser writes its content type with the boundary. */
  form?: FormData;
  contentType?: string;
  /** A list is sent as the parameter repeated, once per value. */
  query?: Record<string, string | number | boolean | readonly string[] | null | undefined>;
  signal?: AbortSignal;
}

/** The query string of the set parameters, in the order given; empty values are left out. */
export function queryString(query: RequestOptions['query']): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    if (Array.isArray(value)) for (const each of value) params.append(name, each);
    else params.append(name, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

function messageOf(status: number, body: unknown): string {
  if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
    return (body as { error: string }).error;
  }
  if (status === 401) return 'Your session has ended. Sign in again.';
  if (status === 0) return 'The service cannot be reached. Check the connection and try again.';
  return `The service answered with an error (${status}). Try again.`;
}

/**
 * Sends one request and reads its answer with `read`: a refusal is an ApiError with the service's
 * message, an answer that is not what `read` expects an AnswerError.
 */
export async function request<T>(path: string, read: Reader<T>, options: RequestOptions = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method !== 'GET' && csrfToken) headers[CSRF_HEADER] = csrfToken;
  let body: string | Blob | FormData | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form !== undefined) {
    body = options.form;
  } else if (options.raw !== undefined) {
    headers['Content-Type'] = options.contentType ?? 'application/octet-stream';
    body = options.raw;
  }
  let response: Response;
  try {
    response = await fetch(`${API_PREFIX}${path}${queryString(options.query)}`, {
      method,
      headers,
      body,
      credentials: 'same-origin',
      cache: 'no-store',
      signal: options.signal,
    });
  } catch (error) {
    if ((error as Error)?.name === 'AbortError') throw error;
    throw new ApiError(messageOf(0, null), 0, null);
  }
  const text = await response.text();
  const answer = `${method} ${API_PREFIX}${path}`;
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      // A refusal may come from a proxy as a page of its own; an answer must be JSON.
      if (response.ok) throw new AnswerError(answer, 'it is not JSON');
      parsed = null;
    }
  }
  if (!response.ok) throw new ApiError(messageOf(response.status, parsed), response.status, parsed);
  return readAnswer(read, parsed, answer);
}
