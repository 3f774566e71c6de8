import type { FastifyRequest } from 'fastify';

import { type FormResult, parseFormBody } from './formBody.ts';
import { parseHeaderValue } from './headerParams.ts';

/** The raw request body: every content type is read as bytes and checked by its route. */
export function rawBody(request: FastifyRequest): Buffer {
  return Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
}

/** The media type of the request, lower-cased, and whether its charset (if any) is UTF-8. */
export function mediaType(request: FastifyRequest): { type: string; utf8: boolean } | undefined {
  const header = request.headers['content-type'];
  if (header === undefined) return undefined;
  const parsed = parseHeaderValue(header);
  if (!parsed) return undefined;
  const charset = parsed.params.get('charset')?.toLowerCase();
  return { type: parsed.value, utf8: charset === undefined || charset === 'utf-8' || charset === 'utf8' };
}

export function readForm(request: FastifyRequest): FormResult {
  const type = mediaType(request);
  if (!type || type.type !== 'application/x-www-form-urlencoded' || !type.utf8) {
    return {
      ok: false,
      reason: 'The request must be sent as form data (application/x-www-form-urlencoded).',
    };
  }
  return parseFormBody(rawBody(request));
}
