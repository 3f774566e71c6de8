import type { HttpRequest } from '../platform/services';
import { encodeFormBody } from './formEncoding';
import { encodeUtf8 } from './utf8';

/** A form-encoded POST body, with the content type and no charset parameter. */
export function formRequest(fields: readonly (readonly [string, string])[]): HttpRequest {
  return {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodeUtf8(encodeFormBody(fields)),
  };
}

/** A compact JSON POST body in UTF-8, with the content type and no charset parameter. */
export function jsonRequest(value: unknown): HttpRequest {
  return {
    headers: { 'Content-Type': 'application/json' },
    body: encodeUtf8(JSON.stringify(value)),
  };
}
