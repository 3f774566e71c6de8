import type { HttpResponse } from '../platform/services';
import { decodeBody } from './bodyDecoding';

export type JsonObject = Record<string, unknown>;

export class AnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** The answer's body as JSON; throws when it is not text in its charset or not JSON. */
export function readJson(response: HttpResponse): unknown {
  const text = decodeBody(response.body, response.headers['content-type']);
  try {
    return JSON.parse(text);
  } catch {
    throw new AnswerError('The answer is not valid JSON');
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's body as a JSON object; throws for any other body. */
export function readJsonObject(response: HttpResponse): JsonObject {
  const value = readJson(response);
  if (!isJsonObject(value)) throw new AnswerError('The answer is not a JSON object');
  return value;
}

/** Only the JSON value true counts: false, "true", 1 or a missing member mean refusal. */
export function isSuccess(answer: JsonObject): boolean {
  return answer.success === true;
}

/**
 * An optional text member: missing or null gives the fallback (or undefined without one); any
 * other non-text value is an error, as the answer is then not what was agreed.
 */
export function optionalText(answer: JsonObject, key: string): string | undefined;
export function optionalText(answer: JsonObject, key: string, fallback: string): string;
export function optionalText(answer: JsonObject, key: string, fallback?: string): string | undefined {
  const value = answer[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new AnswerError(`"${key}" in the answer is not a text`);
  return value;
}

/** A required text member; throws when it is missing, null or not a text. */
export function requiredText(answer: JsonObject, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new AnswerError(`"${key}" in the answer is missing or not a text`);
  return value;
}
