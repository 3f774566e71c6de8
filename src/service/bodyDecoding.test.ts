import { charsetFor, decodeBody } from './bodyDecoding';
import { decodeUtf8ByHand, encodeUtf8 } from './utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('the character set of an answer', () => {
  it.each([
    [undefined, 'latin-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['application/json;charset=utf8', 'utf-8'],
    ['text/html; charset=csUTF8', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'latin-1'],
    ['text/plain; charset=ISO_8859-1:1987', 'latin-1'],
    ['text/plain; charset=l1', 'latin-1'],
    ['text/plain; charset=cp819', 'latin-1'],
    ['text/plain; charset=us-ascii', 'ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'ascii'],
    ['text/plain; charset=iso646-us', 'ascii'],
    ['text/plain; charset=csASCII', 'ascii'],
    // A charset the app does not know falls back to Latin-1, JSON or not.
    ['application/json; charset=utf-16', 'latin-1'],
    ['application/json; charset=', 'latin-1'],
    ['text/html', 'latin-1'],
    ['text/plain', 'latin-1'],
    ['', 'latin-1'],
    ['garbage;;;', 'latin-1'],
    ['application/problem+json', 'latin-1'],
  ])('%s is read as %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });
});

describe('decoding an answer body', () => {
  it('reads UTF-8, Latin-1 and ASCII', () => {
    expect(decodeBody(encodeUtf8('{"name":"José"}'), 'application/json')).toBe('{"name":"José"}');
    expect(decodeBody(bytes(0x4a, 0x6f, 0x73, 0xe9), 'text/plain; charset=latin1')).toBe('José');
    expect(decodeBody(bytes(0x4a, 0x6f, 0x73, 0xe9), undefined)).toBe('José');
    expect(decodeBody(bytes(0x4f, 0x4b), 'text/plain; charset=us-ascii')).toBe('OK');
  });

  it.each([
    ['a stray continuation byte', bytes(0x80)],
    ['a truncated sequence', bytes(0xc3)],
    ['an overlong form', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['Latin-1 bytes read as UTF-8', bytes(0x4a, 0x6f, 0x73, 0xe9)],
  ])('refuses invalid UTF-8: %s', (_case, body) => {
    expect(() => decodeBody(body, 'application/json')).toThrow();
    expect(() => decodeUtf8ByHand(body)).toThrow();
  });

  it('refuses bytes above 127 in ASCII', () => {
    expect(() => decodeBody(bytes(0x41, 0xe9), 'text/plain; charset=ascii')).toThrow();
  });

  it('decodes by hand exactly as the platform decoder does', () => {
    const text = 'Plain, José, علي, 😀, \u0000 and \uffff';
    expect(decodeUtf8ByHand(encodeUtf8(text))).toBe(text);
    expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
  });
});
