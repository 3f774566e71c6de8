import { encodeFormBody, encodeFormValue } from './formEncoding';

describe('form encoding', () => {
  it.each([
    ['plain ASCII', 'Jane', 'Jane'],
    ['unreserved marks stay, "*" is escaped', 'a-b.c_d~e*', 'a-b.c_d~e%2A'],
    ['spaces become "+"', 'Jane Mary Doe', 'Jane+Mary+Doe'],
    ['non-ASCII as UTF-8 bytes in upper-case hex', 'José María', 'Jos%C3%A9+Mar%C3%ADa'],
    ['reserved characters', '&=+/?#%', '%26%3D%2B%2F%3F%23%25'],
    ['Arabic letters', 'علي', '%D8%B9%D9%84%D9%8A'],
    ['characters outside the BMP', '😀', '%F0%9F%98%80'],
    ['a lone surrogate as U+FFFD', '\ud800', '%EF%BF%BD'],
    ['line breaks and tabs', 'a\r\n\tb', 'a%0D%0A%09b'],
    ['empty text', '', ''],
  ])('%s', (_case, value, encoded) => {
    expect(encodeFormValue(value)).toBe(encoded);
  });

  it('writes name=value pairs in order, joined by "&"', () => {
    expect(encodeFormBody([['name', '  José María ~*  '.trim()]])).toBe('name=Jos%C3%A9+Mar%C3%ADa+~%2A');
    expect(
      encodeFormBody([
        ['query', 'ab'],
        ['x', 'y z'],
      ]),
    ).toBe('query=ab&x=y+z');
  });
});
