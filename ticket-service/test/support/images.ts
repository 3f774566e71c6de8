/*
 * Builds tiny image files in memory, byte by byte. The PNG is put together from checksummed chunks
 * around one deflated pixel, while the JPEG, WebP and ISO media samples are a signature with
 * filler behind it.
 */
import { deflateSync } from 'node:zlib';

/** Small but well-formed images of each kind the service accepts. */

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed number in JavaScript; the unsigned shift keeps writeUInt32BE from throwing
  // on a negative one.
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and data but not the length field.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 1×1 PNG. */
export function png(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.from([0, 0x00, 0x55, 0xa4]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const jpeg = () =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0', 'latin1'),
    Buffer.alloc(64, 0x11),
    Buffer.from([0xff, 0xd9]),
  ]);
export const gif = () =>
  Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    Buffer.from([1, 0, 1, 0, 0, 0, 0]),
    Buffer.from(';', 'latin1'),
  ]);
/**
 * The size field is little-endian and counts what follows it: 8 bytes of tags plus 18 of filler
 * make 26.
 */
export const webp = () =>
  Buffer.concat([
    Buffer.from('RIFF', 'latin1'),
    Buffer.from([26, 0, 0, 0]),
    Buffer.from('WEBPVP8L', 'latin1'),
    Buffer.alloc(18, 0),
  ]);

/** The start of an ISO media file with the given major and compatible brands (a HEIC photo starts so). */
export function isoMedia(major: string, compatible: string[]): Buffer {
  // Size, 'ftyp', major brand and a version left zero take 16 bytes, then 4 per compatible brand:
  // heic's two give 24.
  const size = 16 + 4 * compatible.length;
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write('ftyp', 4, 'latin1');
  box.write(major, 8, 'latin1');
  compatible.forEach((brand, i) => box.write(brand, 16 + 4 * i, 'latin1'));
  return Buffer.concat([box, Buffer.alloc(32, 0x22)]);
}
export const heic = () => isoMedia('heic', ['mif1', 'heic']);
