// Ticket bodies as the app sends them, with a well-formed PNG of any size as the screenshot.
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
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

/**
 * A well-formed 1×1 PNG grown to `size` bytes with a private ancillary chunk, as a camera's
 * metadata would; with `noise` the chunk is random bytes, which no compression shrinks, as a photo's.
 */
export function paddedPng(size, { noise = false } = {}) {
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
  const length = size - head.length - end.length - 12;
  const padding = noise ? randomBytes(length) : Buffer.alloc(length, 0x5a);
  return Buffer.concat([head, pngChunk('prVt', padding), end]);
}

/** A Reporter-Key as the app makes one for each ticket it files: 128 random bits, base64url. */
export const reporterKey = () => randomBytes(16).toString('base64url');

/**
 * A real picture as a PNG: `width` × `height` RGB pixels of soft gradients with some grain, so
 * that a browser has a screenshot's decoding and drawing to do.
 */
export function photoPng(width, height) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = 1 + width * 3;
  const pixels = Buffer.alloc(row * height);
  const grain = randomBytes(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + x * 3;
      const noise = grain[y * width + x] < 8 ? 24 : 0;
      pixels[at] = ((x * 255) / width + noise) & 255;
      pixels[at + 1] = ((y * 255) / height + noise) & 255;
      pixels[at + 2] = (((x + y) * 127) / (width + height) + 64 + noise) & 255;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function ticketBody(member, i, attachment, key = reporterKey()) {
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
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'reporter-key': key },
    body: Buffer.from(encodeMultipart(fields, files, boundary)),
  };
}

/** A reporter's reply on their ticket as the app sends it: the ticket's three proofs and a text. */
export function replyBody(ticket, i) {
  const boundary = `----vyr-bench-reply${String(i).padStart(8, '0')}abcdefghijkl`;
  const fields = [
    ['ticket_number', ticket.number],
    ['email', ticket.email],
    ['message', `Still jammed after a restart, reply ${i}: the tray light blinks orange.`],
  ];
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'reporter-key': ticket.key },
    body: Buffer.from(encodeMultipart(fields, [], boundary)),
  };
}
