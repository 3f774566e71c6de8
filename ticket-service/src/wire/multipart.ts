import { parseHeaderValue } from './headerParams.ts';

/**
 * Strict reader of multipart/form-data bodies (RFC 7578) that takes the body in pieces as they
 * arrive and hands out each part's bytes as it finds them, so that no part need be held whole.
 * Text is UTF-8; names and file names carry line breaks as %0D%0A and quotes as %22, as form
 * clients write them.
 */

export interface PartHeaders {
  name: string;
  /** Present (possibly empty) for a file part. */
  fileName?: string;
  contentType?: string;
}

/** A part as the ticket route receives it. */
export interface FormPart extends PartHeaders {
  /** The part's bytes; for an attachment received into a file, only its first bytes. */
  data: Buffer;
  /** An attachment received into a file: its size in bytes… */
  size?: number;
  /** …and the file, absent when the attachment was empty or over the size limit. */
  path?: string;
  /** A text part longer than the reader keeps: `data` holds its start. */
  truncated?: boolean;
}

export type MultipartResult = { ok: true; parts: FormPart[] } | { ok: false; reason: string };

export interface MultipartLimits {
  maxParts: number;
  maxHeaderBytes: number;
}

/** What one piece of the body holds, in order. `data` views the piece; copy it to keep it. */
export type MultipartEvent =
  | { kind: 'part'; headers: PartHeaders }
  | { kind: 'data'; bytes: Buffer }
  | { kind: 'partEnd' }
  | { kind: 'end' };

const CR = 0x0d;
const LF = 0x0a;
const DASH = 0x2d;
const CRLF = Buffer.from('\r\n');
const DOUBLE_CRLF = Buffer.from('\r\n\r\n');
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class MultipartError extends Error {}

/** The boundary named by a Content-Type header, or undefined when it is not multipart/form-data. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const parsed = parseHeaderValue(contentType);
  if (!parsed || parsed.value !== 'multipart/form-data') return undefined;
  const boundary = parsed.params.get('boundary');
  if (
    !boundary ||
    boundary.length > 70 ||
    !/^[0-9A-Za-z'()+_,\-./:=? ]*[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary)
  )
    return undefined;
  return boundary;
}

function decodeEscapes(text: string): string {
  return text.replace(/%0D|%0A|%22/gi, (escape) => String.fromCharCode(parseInt(escape.slice(1), 16)));
}

function decodeUtf8(bytes: Buffer, cut = false): string | undefined {
  try {
    return cut
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes, { stream: true })
      : utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

function parsePartHeaders(block: Buffer): PartHeaders {
  const text = decodeUtf8(block);
  if (text === undefined) throw new MultipartError('a part header is not valid UTF-8');
  const headers = new Map<string, string>();
  if (text.length > 0) {
    for (const line of text.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0 || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(line.slice(0, colon)))
        throw new MultipartError('a part header line is malformed');
      const name = line.slice(0, colon).toLowerCase();
      if (headers.has(name)) throw new MultipartError(`a part repeats the header ${name}`);
      headers.set(name, line.slice(colon + 1).trim());
    }
  }
  const disposition = parseHeaderValue(headers.get('content-disposition') ?? '');
  if (!disposition || disposition.value !== 'form-data')
    throw new MultipartError('a part has no form-data content-disposition');
  const name = disposition.params.get('name');
  if (name === undefined) throw new MultipartError('a part has no name');
  const encoding = headers.get('content-transfer-encoding')?.toLowerCase();
  if (encoding !== undefined && !['binary', '8bit', '7bit'].includes(encoding))
    throw new MultipartError(`the transfer encoding ${encoding.slice(0, 20)} is not supported`);
  const fileName = disposition.params.get('filename');
  const contentType = headers.get('content-type');
  return {
    name: decodeEscapes(name),
    ...(fileName !== undefined ? { fileName: decodeEscapes(fileName) } : {}),
    ...(contentType !== undefined ? { contentType } : {}),
  };
}

type State = 'preamble' | 'delimiter' | 'padding' | 'headers' | 'content' | 'done';

/**
 * The body's reader. `write` takes the next piece and returns what it completes; `end` says the
 * body is over. Both throw MultipartError for a body that is not a well-formed form, with a
 * reason fit for the sender; after that the reader takes nothing more.
 */
export class MultipartReader {
  private readonly delimiter: Buffer;
  private readonly nextDelimiter: Buffer;
  private state: State = 'preamble';
  /** Bytes held back because what they start may only be told by the next piece. */
  private held: Buffer = Buffer.alloc(0);
  /** Whether the body's first bytes have been seen, which may be its first delimiter. */
  private pastStart = false;
  private parts = 0;
  private failed = false;

  constructor(
    boundary: string,
    private readonly limits: MultipartLimits,
  ) {
    this.delimiter = Buffer.from(`--${boundary}`, 'latin1');
    this.nextDelimiter = Buffer.concat([CRLF, this.delimiter]);
  }

  get finished(): boolean {
    return this.state === 'done';
  }

  write(piece: Buffer): MultipartEvent[] {
    if (this.failed) throw new MultipartError('the body could not be read');
    const events: MultipartEvent[] = [];
    try {
      this.run(this.joinHeld(piece, events), events, false);
    } catch (error) {
      this.failed = true;
      throw error;
    }
    return events;
  }

  /**
   * The held bytes and the new piece as one buffer to read on. While a part's content or the
   * preamble is read, the held bytes are only the last few that may begin a delimiter: they are
   * settled against the piece's first bytes, so that the piece itself is not copied.
   */
  private joinHeld(piece: Buffer, events: MultipartEvent[]): Buffer {
    const held = this.held;
    if (held.length === 0) return piece;
    const scanning = this.state === 'content' || (this.state === 'preamble' && this.pastStart);
    if (!scanning || piece.length < this.nextDelimiter.length) return Buffer.concat([held, piece]);
    this.held = Buffer.alloc(0);
    const probe = Buffer.concat([held, piece.subarray(0, this.nextDelimiter.length - 1)]);
    const found = probe.indexOf(this.nextDelimiter);
    if (found < 0 || found >= held.length) {
      // No delimiter begins in the held bytes: they are content (or preamble) after all.
      if (this.state === 'content') events.push({ kind: 'data', bytes: held });
      return piece;
    }
    if (this.state === 'content') {
      if (found > 0) events.push({ kind: 'data', bytes: held.subarray(0, found) });
      events.push({ kind: 'partEnd' });
    }
    this.state = 'delimiter';
    return piece.subarray(found + this.nextDelimiter.length - held.length);
  }

  end(): MultipartEvent[] {
    if (this.failed) throw new MultipartError('the body could not be read');
    const events: MultipartEvent[] = [];
    this.failed = true;
    this.run(this.held, events, true);
    if (this.state !== 'done') {
      throw new MultipartError(
        {
          preamble: 'the body holds no part',
          delimiter: 'a delimiter is not followed by a line break',
          padding: 'a delimiter is not followed by a line break',
          headers: 'a part header is unterminated or too long',
          content: 'the body ends before its closing delimiter',
        }[this.state],
      );
    }
    this.failed = false;
    return events;
  }

  /** Works through `data` (held bytes first); keeps what cannot be decided yet unless `last`. */
  private run(data: Buffer, events: MultipartEvent[], last: boolean): void {
    let at = 0;
    for (;;) {
      const rest = data.length - at;
      switch (this.state) {
        case 'preamble': {
          if (!this.pastStart) {
            // The first delimiter may open the body; otherwise it follows a preamble and a line break.
            if (
              rest < this.delimiter.length &&
              !last &&
              this.delimiter.subarray(0, rest).equals(data.subarray(at))
            )
              return this.hold(data, at);
            this.pastStart = true;
            if (data.subarray(at, at + this.delimiter.length).equals(this.delimiter)) {
              at += this.delimiter.length;
              this.state = 'delimiter';
              continue;
            }
          }
          const found = data.indexOf(this.nextDelimiter, at);
          if (found < 0) {
            // Only the last bytes may begin a delimiter; the preamble before them is dropped.
            if (last) return;
            return this.hold(data, Math.max(at, data.length - (this.nextDelimiter.length - 1)));
          }
          at = found + this.nextDelimiter.length;
          this.state = 'delimiter';
          continue;
        }
        case 'delimiter': {
          // "--" right after a delimiter closes the body; the epilogue after it is not read.
          if (rest < 2 && !last) return this.hold(data, at);
          if (data[at] === DASH && data[at + 1] === DASH) {
            this.state = 'done';
            this.held = Buffer.alloc(0);
            events.push({ kind: 'end' });
            return;
          }
          this.state = 'padding';
          continue;
        }
        case 'padding': {
          while (at < data.length && (data[at] === 0x20 || data[at] === 0x09)) at += 1;
          if (data.length - at < 2 && !last) return this.hold(data, at);
          if (data[at] !== CR || data[at + 1] !== LF)
            throw new MultipartError('a delimiter is not followed by a line break');
          at += 2;
          this.state = 'headers';
          continue;
        }
        case 'headers': {
          if (rest < 2 && !last) return this.hold(data, at);
          let block: Buffer;
          if (data[at] === CR && data[at + 1] === LF) {
            block = Buffer.alloc(0);
            at += 2;
          } else {
            const headerEnd = data.indexOf(DOUBLE_CRLF, at);
            if (headerEnd < 0) {
              if (rest - (DOUBLE_CRLF.length - 1) > this.limits.maxHeaderBytes)
                throw new MultipartError('a part header is unterminated or too long');
              if (last) return;
              return this.hold(data, at);
            }
            if (headerEnd - at > this.limits.maxHeaderBytes)
              throw new MultipartError('a part header is unterminated or too long');
            block = data.subarray(at, headerEnd);
            at = headerEnd + DOUBLE_CRLF.length;
          }
          const headers = parsePartHeaders(block);
          if (this.parts >= this.limits.maxParts) throw new MultipartError('the form has too many parts');
          this.parts += 1;
          events.push({ kind: 'part', headers });
          this.state = 'content';
          continue;
        }
        case 'content': {
          const found = data.indexOf(this.nextDelimiter, at);
          if (found < 0) {
            // The last bytes may begin the delimiter that ends the part: they wait for the next piece.
            const safe = Math.max(at, data.length - (this.nextDelimiter.length - 1));
            if (safe > at) events.push({ kind: 'data', bytes: data.subarray(at, safe) });
            if (last) return;
            return this.hold(data, safe);
          }
          if (found > at) events.push({ kind: 'data', bytes: data.subarray(at, found) });
          events.push({ kind: 'partEnd' });
          at = found + this.nextDelimiter.length;
          this.state = 'delimiter';
          continue;
        }
        case 'done':
          return;
      }
    }
  }

  /** Keeps `data` from `from` on for the next piece (a copy: the piece itself is not kept). */
  private hold(data: Buffer, from: number): void {
    this.held = Buffer.from(data.subarray(from));
  }
}

/** A whole body held in memory, read with the same reader, its parts' bytes gathered. */
export function parseMultipart(body: Buffer, boundary: string, limits: MultipartLimits): MultipartResult {
  const reader = new MultipartReader(boundary, limits);
  const parts: FormPart[] = [];
  let chunks: Buffer[] = [];
  try {
    for (const event of [...reader.write(body), ...reader.end()]) {
      if (event.kind === 'part') {
        parts.push({ ...event.headers, data: Buffer.alloc(0) });
        chunks = [];
      } else if (event.kind === 'data') chunks.push(event.bytes);
      else if (event.kind === 'partEnd') parts.at(-1)!.data = Buffer.concat(chunks);
    }
  } catch (error) {
    if (error instanceof MultipartError) return { ok: false, reason: error.message };
    throw error;
  }
  return { ok: true, parts };
}

/** The text of a text part: UTF-8 (or ASCII), or undefined when its bytes or its charset are not. */
export function partText(part: FormPart): string | undefined {
  if (part.contentType !== undefined) {
    const type = parseHeaderValue(part.contentType);
    const charset = type?.params.get('charset')?.toLowerCase();
    if (!type || (charset !== undefined && !['utf-8', 'utf8', 'us-ascii', 'ascii'].includes(charset)))
      return undefined;
  }
  // The start of a longer text may end inside a character: only that last one is left out.
  if (part.truncated) return decodeUtf8(part.data, true);
  return decodeUtf8(part.data);
}
