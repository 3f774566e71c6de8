import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import busboy from 'busboy';
import * as fc from 'fast-check';

import { parseFormBody } from '../src/wire/formBody.ts';
import { parseHeaderValue } from '../src/wire/headerParams.ts';
import {
  MultipartError,
  type MultipartEvent,
  MultipartReader,
  multipartBoundary,
  parseMultipart,
  partText,
} from '../src/wire/multipart.ts';
import { formEncode } from './support/http.ts';
import { appMultipart } from './support/multipart.ts';

const LIMITS = { maxParts: 50, maxHeaderBytes: 8192 };

describe('form bodies', () => {
  const cases: [string, Record<string, string> | 'refused'][] = [
    ['name=Jane+Doe', { name: 'Jane Doe' }],
    ['name=Jane%20Doe&x=1', { name: 'Jane Doe', x: '1' }],
    ['name=%E5%BC%A0%e4%bc%9f', { name: '张伟' }],
    ['name=a%2Bb%26c%3Dd', { name: 'a+b&c=d' }],
    ['name', { name: '' }],
    ['name=&&query=x&', { name: '', query: 'x' }],
    ['name=a=b', { name: 'a=b' }],
    ['', {}],
    ['name=%', 'refused'],
    ['name=%4', 'refused'],
    ['name=%ZZ', 'refused'],
    ['name=%C3', 'refused'],
    ['name=%ED%A0%80', 'refused'], // an encoded UTF-16 surrogate
    ['name=%C0%AF', 'refused'], // an overlong "/"
    ['a=1&a=2', 'refused'],
  ];
  for (const [body, expected] of cases) {
    test(`${JSON.stringify(body)} reads as ${JSON.stringify(expected)}`, () => {
      const result = parseFormBody(Buffer.from(body, 'latin1'));
      if (expected === 'refused') assert.equal(result.ok, false);
      else assert.deepEqual(result.ok ? Object.fromEntries(result.fields) : result, expected);
    });
  }

  test('every text the app encodes reads back unchanged', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (name, value) => {
        const result = parseFormBody(
          Buffer.from(`q=${formEncode(value)}&${formEncode(`n${name}`)}=1`, 'latin1'),
        );
        assert.ok(result.ok);
        assert.equal(result.fields.get('q'), value);
        assert.equal(result.fields.get(`n${name}`), '1');
      }),
      { numRuns: 300 },
    );
  });
});

describe('header values', () => {
  const cases: [string, { value: string; params: Record<string, string> } | undefined][] = [
    ['multipart/form-data; boundary=abc', { value: 'multipart/form-data', params: { boundary: 'abc' } }],
    [
      'Multipart/Form-Data; BOUNDARY="a b;c"',
      { value: 'multipart/form-data', params: { boundary: 'a b;c' } },
    ],
    [
      'form-data; name="file"; filename="C:\\shots\\a.png"',
      { value: 'form-data', params: { name: 'file', filename: 'C:\\shots\\a.png' } },
    ],
    ['form-data; name="a"; name="b"', { value: 'form-data', params: { name: 'a' } }],
    ['text/plain; charset=utf-8;', { value: 'text/plain', params: { charset: 'utf-8' } }],
    ['form-data; name="open', undefined],
    ['form-data; name', undefined],
    ['form-data name="x"', undefined],
    ['', undefined],
  ];
  for (const [header, expected] of cases) {
    test(`${JSON.stringify(header)}`, () => {
      const parsed = parseHeaderValue(header);
      assert.deepEqual(
        parsed && { value: parsed.value, params: Object.fromEntries(parsed.params) },
        expected,
      );
    });
  }
});

interface Parsed {
  fields: [string, string][];
  file?: { fileName: string; bytes: Buffer };
}

function withBusboy(body: Buffer, contentType: string): Promise<Parsed> {
  return new Promise((resolve, reject) => {
    const parsed: Parsed = { fields: [] };
    const reader = busboy({
      headers: { 'content-type': contentType },
      defParamCharset: 'utf8',
      preservePath: true,
    });
    reader.on('field', (name, value) => parsed.fields.push([name, value]));
    reader.on('file', (_name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (parsed.file = { fileName: info.filename ?? '', bytes: Buffer.concat(chunks) }));
    });
    reader.on('close', () => resolve(parsed));
    reader.on('error', reject);
    reader.end(body);
  });
}

function withOurs(body: Buffer, contentType: string): Parsed {
  const boundary = multipartBoundary(contentType);
  assert.ok(boundary);
  const result = parseMultipart(body, boundary, LIMITS);
  assert.ok(result.ok, result.ok ? '' : result.reason);
  const parsed: Parsed = { fields: [] };
  for (const part of result.parts) {
    if (part.fileName !== undefined) parsed.file = { fileName: part.fileName, bytes: Buffer.from(part.data) };
    else parsed.fields.push([part.name, partText(part)!]);
  }
  return parsed;
}

describe('multipart bodies', () => {
  // Names and file names without quotes, percent signs or control characters, which the two readers
  // decode differently (the app escapes quotes and line breaks; busboy does not unescape them).
  const plainName = fc
    .string({ unit: 'binary', minLength: 1, maxLength: 12 })
    .filter((s) => !/["%\\\u0000-\u001f\u007f]/.test(s) && s.trim() === s && s !== '');
  const fieldValue = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.constantFrom('', '--', '\r\n--x\r\n', 'a\r\n\r\nb'),
  );

  test('reads what the app writes exactly as busboy reads it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.tuple(plainName, fieldValue), { maxLength: 8, selector: ([name]) => name }),
        fc.option(fc.tuple(plainName, fc.uint8Array({ maxLength: 2048 }))),
        async (fields, file) => {
          const { body, headers } = appMultipart(
            fields,
            file ? { fileName: file[0], bytes: Buffer.from(file[1]) } : undefined,
          );
          assert.deepEqual(
            withOurs(body, headers['content-type']),
            await withBusboy(body, headers['content-type']),
          );
        },
      ),
      { numRuns: 200 },
    );
  });

  /** The parts (or the refusal) of a body written to the reader in pieces of the given sizes. */
  function inPieces(body: Buffer, boundary: string, sizes: number[]): unknown {
    const reader = new MultipartReader(boundary, LIMITS);
    const parts: { name: string; fileName?: string; contentType?: string; data: string }[] = [];
    let data: Buffer[] = [];
    const take = (events: MultipartEvent[]) => {
      for (const event of events) {
        if (event.kind === 'part') {
          parts.push({ ...event.headers, data: '' });
          data = [];
        } else if (event.kind === 'data') data.push(Buffer.from(event.bytes));
        else if (event.kind === 'partEnd') parts.at(-1)!.data = Buffer.concat(data).toString('latin1');
      }
    };
    try {
      let at = 0;
      for (let i = 0; at < body.length; i += 1) {
        const size = sizes[i % sizes.length]!;
        take(reader.write(body.subarray(at, at + size)));
        at += size;
      }
      take(reader.end());
    } catch (error) {
      if (error instanceof MultipartError) return { refused: error.message };
      throw error;
    }
    return parts;
  }

  test('reads a body that arrives in pieces of any size exactly as the body given whole', () => {
    const B = 'XyZ-boundary';
    const appBody = fc
      .tuple(
        fc.array(fc.tuple(plainName, fieldValue), { maxLength: 5 }),
        fc.option(fc.tuple(plainName, fc.uint8Array({ maxLength: 600 }))),
      )
      .map(
        ([fields, file]) =>
          appMultipart(fields, file ? { fileName: file[0], bytes: Buffer.from(file[1]) } : undefined, B).body,
      );
    // Bodies with a preamble, cut short, or with bytes changed, so that refusals are read alike too.
    const body = fc.oneof(
      appBody,
      fc.tuple(fc.string({ maxLength: 20 }), appBody).map(([pre, b]) => Buffer.concat([Buffer.from(pre), b])),
      fc.tuple(appBody, fc.nat()).map(([b, n]) => b.subarray(0, n % (b.length + 1))),
      fc
        .tuple(appBody, fc.array(fc.tuple(fc.nat(), fc.constantFrom(0x0d, 0x0a, 0x2d, 0x20, 0x22, 0x58))))
        .map(([b, flips]) => {
          const changed = Buffer.from(b);
          for (const [at, byte] of flips) if (changed.length > 0) changed[at % changed.length] = byte;
          return changed;
        }),
    );
    fc.assert(
      fc.property(
        body,
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 8 }),
        (bytes, sizes) => {
          assert.deepEqual(inPieces(bytes, B, sizes), inPieces(bytes, B, [bytes.length || 1]));
        },
      ),
      { numRuns: 500 },
    );
  });

  test('decodes %22 and %0D%0A in names and file names as the app writes them', () => {
    const { body, headers } = appMultipart([['say "hi"', 'x']], {
      fileName: 'a "b"\r\nc.png',
      bytes: Buffer.from([1]),
    });
    const parsed = withOurs(body, headers['content-type']);
    assert.deepEqual(parsed.fields, [['say "hi"', 'x']]);
    assert.equal(parsed.file?.fileName, 'a "b"\r\nc.png');
  });

  const malformed: [string, string][] = [
    ['no delimiter', 'hello'],
    ['no closing delimiter', '--B\r\ncontent-disposition: form-data; name="a"\r\n\r\nx'],
    ['a header without colon', '--B\r\ncontent-disposition form-data\r\n\r\nx\r\n--B--'],
    ['no disposition', '--B\r\ncontent-type: text/plain\r\n\r\nx\r\n--B--'],
    [
      'a repeated header',
      '--B\r\ncontent-disposition: form-data; name="a"\r\ncontent-disposition: form-data; name="b"\r\n\r\nx\r\n--B--',
    ],
    ['junk after a delimiter', '--B junk\r\ncontent-disposition: form-data; name="a"\r\n\r\nx\r\n--B--'],
  ];
  for (const [label, text] of malformed) {
    test(`refuses ${label}`, () => {
      assert.equal(parseMultipart(Buffer.from(text), 'B', LIMITS).ok, false);
    });
  }

  test('accepts a preamble, transport padding and an epilogue', () => {
    const result = parseMultipart(
      Buffer.from(
        'preamble\r\n--B  \r\ncontent-disposition: form-data; name="a"\r\n\r\nx\r\n--B--\r\nepilogue',
      ),
      'B',
      LIMITS,
    );
    assert.ok(result.ok);
    assert.deepEqual(
      result.parts.map((p) => [p.name, p.data.toString()]),
      [['a', 'x']],
    );
  });

  test('refuses more parts than allowed', () => {
    const { body, headers } = appMultipart(
      Array.from({ length: 21 }, (_, i) => [`f${i}`, 'v'] as [string, string]),
    );
    const result = parseMultipart(body, multipartBoundary(headers['content-type'])!, {
      maxParts: 20,
      maxHeaderBytes: 8192,
    });
    assert.deepEqual(result, { ok: false, reason: 'the form has too many parts' });
  });
});
