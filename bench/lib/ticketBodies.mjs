// Ticket bodies as the app sends them, with a well-formed PNG of any size as the screenshot.
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

import { encodeMultipart } from '../../src/service/multipart.ts';

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A well-formed 1×1 PNG grown to `size` bytes with a private ancillary chunk, as a camera's metadata would. */
export function paddedPng(size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8;
  header[9] = 2;
  const head = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.from([0, 0x00, 0x55, 0xa4]))),
  ]);
  const end = pngChunk('IEND', Buffer.alloc(0));
  const padding = Buffer.alloc(size - head.length - end.length - 12, 0x5a);
  return Buffer.concat([head, pngChunk('prVt', padding), end]);
}

export function ticketBody(member, i, attachment) {
  const boundary = `----vyr-bench${String(i).padStart(8, '0')}abcdefghijklmnopqrst`;
  const fields = [
    ['name', member.name],
    ['email', member.email],
    ['branch', member.company],
    ['subject', 'Printer Not Working'],
    ['priority', 'Medium'],
    ['description', `The printer on floor ${i % 9} shows a paper jam error after every page.`],
  ];
  const files = attachment ? [{ name: 'attachment', fileName: `IMG_${i}.png`, bytes: attachment }] : [];
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.from(encodeMultipart(fields, files, boundary)),
  };
}
