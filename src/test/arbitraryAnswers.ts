// Generators of everything a service or a network can hand the app: answers
// with any status, Content-Type and body, and failed exchanges. Each generated
// answer also says which JSON value its body holds, so that a property can
// tell what the screen must make of it.
import * as fc from 'fast-check';

import type { HttpResponse } from '../platform/services';
import { encodeUtf8 } from '../service/utf8';
import type { HttpHandler } from './fakes';

/** Words that only a program fault puts on a screen. */
export const FORBIDDEN_WORDS = ['undefined', 'null', 'NaN', '[object Object]'] as const;

// Generated texts are spelt from these: no "f" (undefined), no "l" (null), no
// "N" (NaN) and no "j" ([object Object]), so a forbidden word on screen can
// only come from the app. They still hold quotes, back-slashes, line breaks,
// Latin-1 letters, characters beyond it and a surrogate pair.
const SAFE_CHARACTERS = Array.from(
  'abcdeghikmopqrstuvwxyzABCDEFGHIJKLMOPQRSTUVWXYZ0123456789 .,:;!?\'"-_/\\()<>&%+*=~#@\t\néüßÅ中文€😀',
);
const safeCharacter = fc.constantFrom(...SAFE_CHARACTERS);

// Texts that trip code which looks things up in plain objects or trims by hand.
const TRICKY_TEXTS = [
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  ' ',
  '\u00a0',
  '\r\n',
  '\u2028',
];

/** A text that cannot spell a forbidden word. */
export const safeText = (maxLength = 30) =>
  fc.oneof(
    { weight: 9, arbitrary: fc.string({ unit: safeCharacter, maxLength }) },
    { weight: 1, arbitrary: fc.constantFrom(...TRICKY_TEXTS) },
  );

/** Any JSON value, its texts and keys spelt from the safe characters. */
export const anyJson = fc.jsonValue({ maxDepth: 3, stringUnit: safeCharacter });

/** Marks a body that holds no JSON at all. */
export const NOT_JSON: unique symbol = Symbol('not JSON');

export interface GeneratedAnswer {
  status: number;
  /** The Content-Type header; undefined when the answer has none. */
  contentType: string | undefined;
  body: Uint8Array;
  /** The JSON value the body holds as the app must read it, or NOT_JSON. */
  json: unknown;
}

export type Exchange =
  | { kind: 'answer'; answer: GeneratedAnswer }
  /** The HTTP client rejects with this value. */
  | { kind: 'failure'; error: unknown };

/**
 * Any status code: mostly 200, the others of HTTP (413 and 422 more often, whose message the ticket form
 * reads), and numbers no server sends.
 */
export const statusCode = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.integer({ min: 100, max: 599 }) },
  { weight: 1, arbitrary: fc.constantFrom(413, 422) },
  { weight: 1, arbitrary: fc.constantFrom(0, 1, 99, 600, 999, 2000) },
);

const MEDIA_TYPES = [
  'application/json',
  'APPLICATION/JSON',
  'application/json ',
  'text/json',
  'application/problem+json',
  'text/plain',
  'text/html',
  'application/octet-stream',
  'multipart/form-data',
  '*/*',
  'json',
  'application/',
  '',
];
const CHARSET_VALUES = [
  'utf-8',
  'UTF-8',
  'utf8',
  '"utf-8"',
  '"UTF-8',
  'iso-8859-1',
  'ISO_8859-1:1987',
  'latin1',
  'us-ascii',
  'ascii',
  'koi8-r',
  'utf-16',
  'windows-1252',
  'x-unknown',
  '',
  '"',
  '""',
  ';',
  '=',
];
const CHARSET_SEPARATORS = [
  '; charset=',
  ';charset=',
  ' ; CHARSET = ',
  '; q=1; charset=',
  '; charset',
  ';;charset=',
];

/** Content-Type values: missing, plain, with charset parameters of every kind, and malformed. */
export const contentType: fc.Arbitrary<string | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom(...MEDIA_TYPES),
  fc
    .tuple(
      fc.constantFrom(...MEDIA_TYPES),
      fc.constantFrom(...CHARSET_SEPARATORS),
      fc.constantFrom(...CHARSET_VALUES),
    )
    .map(([type, separator, charset]) => type + separator + charset),
  fc.string({ maxLength: 40 }),
);

type BodyEncoding = 'ascii' | 'latin-1' | 'utf-8';

/**
 * The JSON text of a value in bytes of one encoding; characters the encoding
 * cannot hold are written as \u escapes, which keeps the JSON the same.
 */
export function encodeJson(value: unknown, encoding: BodyEncoding): Uint8Array {
  const text = JSON.stringify(value) ?? 'null';
  const limit = encoding === 'ascii' ? 0x7f : encoding === 'latin-1' ? 0xff : Infinity;
  let escaped = '';
  for (const unit of text) {
    const code = unit.codePointAt(0)!;
    if (code <= limit) escaped += unit;
    else
      for (let i = 0; i < unit.length; i++)
        escaped += `\\u${unit.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  if (encoding === 'utf-8') return encodeUtf8(escaped);
  return Uint8Array.from(escaped, (c) => c.charCodeAt(0));
}

function parsedOrNotJson(value: unknown): unknown {
  // What a JSON reader gets back: -0 becomes 0, and the like.
  return JSON.parse(JSON.stringify(value) ?? 'null');
}

function latin1Text(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Random bytes that are not JSON in any of the character sets the app reads. */
export const randomBytes = fc.uint8Array({ maxLength: 64 }).filter((bytes) => !isJsonText(latin1Text(bytes)));

/**
 * Answers whose body holds a given JSON value, written so that the value is
 * what the app must read: as ASCII under any Content-Type, as UTF-8 where the
 * Content-Type says UTF-8 or is bare JSON, as Latin-1 where it names no
 * character set and is not JSON.
 */
export function answerHolding(value: fc.Arbitrary<unknown>): fc.Arbitrary<GeneratedAnswer> {
  const ascii = fc
    .record({ status: statusCode, contentType, value })
    .map(({ status, contentType, value }) => ({
      status,
      contentType,
      body: encodeJson(value, 'ascii'),
      json: parsedOrNotJson(value),
    }));
  const utf8 = fc
    .record({
      status: statusCode,
      contentType: fc.constantFrom(
        'application/json',
        'application/json; charset=utf-8',
        'text/html; charset=UTF8',
      ),
      value,
    })
    .map(({ status, contentType, value }) => ({
      status,
      contentType,
      body: encodeJson(value, 'utf-8'),
      json: parsedOrNotJson(value),
    }));
  const latin1 = fc
    .record({
      status: statusCode,
      contentType: fc.constantFrom(
        undefined,
        'text/html',
        'text/plain; charset=ISO-8859-1',
        'text/x; charset=koi8-r',
      ),
      value,
    })
    .map(({ status, contentType, value }) => ({
      status,
      contentType,
      body: encodeJson(value, 'latin-1'),
      json: parsedOrNotJson(value),
    }));
  return fc.oneof({ weight: 3, arbitrary: ascii }, utf8, latin1);
}

/** Answers whose body is bytes that hold no JSON. */
export const answerOfBytes: fc.Arbitrary<GeneratedAnswer> = fc
  .record({ status: statusCode, contentType, body: randomBytes })
  .map(({ status, contentType, body }) => ({ status, contentType, body, json: NOT_JSON }));

/** A member that is mostly of the agreed kind and otherwise any JSON value. */
export function member<T>(agreed: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 5, arbitrary: agreed }, { weight: 1, arbitrary: anyJson });
}

const LEFT_OUT: unique symbol = Symbol('left out');

/**
 * Objects of the agreed shape whose members may be left out or of any type,
 * with now and then a few other keys beside them.
 */
export function shaped(
  members: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<Record<string, unknown>> {
  const present = Object.fromEntries(
    Object.entries(members).map(([key, value]) => [
      key,
      fc.oneof({ weight: 6, arbitrary: value }, { weight: 1, arbitrary: fc.constant(LEFT_OUT) }),
    ]),
  );
  const extras = fc.dictionary(safeText(8), anyJson, { maxKeys: 3 });
  return fc
    .tuple(fc.oneof({ weight: 3, arbitrary: fc.constant({}) }, extras), fc.record(present))
    .map(([other, agreed]) => {
      const object: Record<string, unknown> = { ...other };
      for (const [key, value] of Object.entries(agreed)) if (value !== LEFT_OUT) object[key] = value;
      return object;
    });
}

/** "success" as the service sends it: mostly a boolean, sometimes true in the wrong type. */
export const successFlag = fc.oneof(
  { weight: 4, arbitrary: fc.constant(true) },
  { weight: 2, arbitrary: fc.constant(false) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>('true', 1, 'yes', null, [true], { success: true }) },
);

/** Failures of the exchange: errors with or without a text, and values that are not errors at all. */
export const transportFailure: fc.Arbitrary<unknown> = fc.oneof(
  safeText().map((message) => new TypeError(message)),
  fc.constantFrom<unknown>(
    new Error(''),
    new Error('Network request failed'),
    Object.assign(new Error(''), { name: '' }),
    undefined,
    null,
    'socket hang up',
    '',
    42,
    { code: 'ECONNRESET' },
    {},
    [],
  ),
);

/** Every kind of exchange: an answer of the agreed shape, any JSON, random bytes, or a failure. */
export function exchangeOf(agreedBody: fc.Arbitrary<unknown>): fc.Arbitrary<Exchange> {
  return fc.oneof(
    {
      weight: 5,
      arbitrary: answerHolding(agreedBody).map((answer) => ({ kind: 'answer' as const, answer })),
    },
    { weight: 2, arbitrary: answerHolding(anyJson).map((answer) => ({ kind: 'answer' as const, answer })) },
    { weight: 2, arbitrary: answerOfBytes.map((answer) => ({ kind: 'answer' as const, answer })) },
    { weight: 1, arbitrary: transportFailure.map((error) => ({ kind: 'failure' as const, error })) },
  );
}

export function responseOf(answer: GeneratedAnswer): HttpResponse {
  return {
    status: answer.status,
    headers: answer.contentType === undefined ? {} : { 'content-type': answer.contentType },
    body: answer.body.slice(),
  };
}

/** An HTTP handler that plays one exchange for every request. */
export function handlerFor(exchange: Exchange): HttpHandler {
  return () => (exchange.kind === 'failure' ? Promise.reject(exchange.error) : responseOf(exchange.answer));
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The forbidden words among some shown texts. */
export function forbiddenWordsIn(texts: readonly string[]): string[] {
  return FORBIDDEN_WORDS.filter((word) => texts.some((text) => text.includes(word)));
}

/** A node of a rendered tree as `toJSON()` gives it. */
export interface RenderedNode {
  type: string;
  props: Record<string, unknown>;
  children: (RenderedNode | string)[] | null;
}

// An icon is drawn as a text of one glyph from its font's private-use area.
const ICON_GLYPHS = /^[\uE000-\uF8FF]+$/u;

/** Every text the tree shows, one entry per text element, nested texts joined; icons left out. */
export function shownTexts(tree: RenderedNode | RenderedNode[] | null): string[] {
  const texts: string[] = [];
  const textOf = (node: RenderedNode): string =>
    (node.children ?? []).map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
  const visit = (node: RenderedNode | string) => {
    if (typeof node === 'string') return;
    if (node.type === 'Text') {
      const text = textOf(node);
      if (!ICON_GLYPHS.test(text)) texts.push(text);
    } else node.children?.forEach(visit);
  };
  (Array.isArray(tree) ? tree : tree ? [tree] : []).forEach(visit);
  return texts;
}

/** FC_RUNS multiplies the runs, for a longer hunt than the suite's. */
function runFactor(): number {
  const factor = Number(process.env.FC_RUNS ?? '1');
  return Number.isFinite(factor) && factor > 0 ? factor : 1;
}

/** A test time limit that grows with FC_RUNS. */
export function propertyTimeout(milliseconds: number): number {
  return Math.ceil(milliseconds * Math.max(1, runFactor()));
}

/**
 * Seed and number of runs of one property: FC_SEED when set, a fixed seed in
 * CI, otherwise a new one. Printed, so that any run can be repeated.
 */
export function propertyRuns(label: string, defaultRuns: number): { seed: number; numRuns: number } {
  const numRuns = Math.max(1, Math.round(defaultRuns * runFactor()));
  const fromEnv = process.env.FC_SEED;
  const seed =
    fromEnv !== undefined && fromEnv.trim() !== ''
      ? Number(fromEnv)
      : process.env.CI
        ? 20251227
        : (Date.now() ^ Math.floor(Math.random() * 0x7fffffff)) | 0;
  console.log(`${label}: fast-check seed ${seed}, ${numRuns} runs (FC_SEED=${seed} repeats them)`);
  return { seed, numRuns };
}

/**
 * Records what escapes a screen: rejections nobody handled and errors React
 * reports. `take()` hands back what came since the last call.
 */
export function watchEscapes() {
  const escaped: string[] = [];
  const onRejection = (reason: unknown) => escaped.push(`unhandled rejection: ${String(reason)}`);
  process.on('unhandledRejection', onRejection);
  const consoleError = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    escaped.push(`console.error: ${args.map(String).join(' ')}`);
  });
  return {
    take(): string[] {
      return escaped.splice(0);
    },
    stop() {
      process.off('unhandledRejection', onRejection);
      consoleError.mockRestore();
    },
  };
}
