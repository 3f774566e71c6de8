import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { canonicalStatus } from '../src/catalog.ts';
import { formatDuration } from '../src/duration.ts';
import { cleanFileName } from '../src/fileName.ts';
import { formatGroupTime, groupDate } from '../src/groupTime.ts';
import { detectImageType } from '../src/imageType.ts';
import { newTicketNumber, TICKET_NUMBER_PATTERN } from '../src/ticketNumber.ts';
import { gif, heic, isoMedia, jpeg, png, webp } from './support/images.ts';

describe('ticket numbers', () => {
  const dates: [string, string][] = [
    ['2025-12-27T19:59:59.999Z', '20251227'],
    ['2025-12-27T20:00:00.000Z', '20251228'], // midnight in UTC+4
    ['2024-02-28T20:00:00.000Z', '20240229'],
    ['2025-12-31T21:30:00.000Z', '20260101'],
  ];
  for (const [instant, date] of dates) {
    test(`${instant} falls on ${date} in UTC+4`, () => {
      assert.equal(groupDate(new Date(instant)), date);
    });
  }

  test('the suffix is three upper-case letters or digits from the whole alphabet', () => {
    const at = new Date('2025-12-27T08:00:00Z');
    assert.equal(
      newTicketNumber(at, () => 0),
      'VYR-20251227-AAA',
    );
    assert.equal(
      newTicketNumber(at, (max) => max - 1),
      'VYR-20251227-999',
    );
    for (let i = 0; i < 50; i += 1) assert.match(newTicketNumber(at), TICKET_NUMBER_PATTERN);
  });

  test('times are shown on the group clock', () => {
    assert.equal(formatGroupTime('2025-12-27T20:15:00.000Z'), '2025-12-28 00:15 (UTC+4)');
  });
});

describe('resolution times', () => {
  const minute = 60_000;
  const cases: [number, string][] = [
    [59_999, 'less than a minute'],
    [minute, '1 minute'],
    [45 * minute, '45 minutes'],
    [60 * minute, '1 hour'],
    [61 * minute, '1 hour 1 minute'],
    [(2 * 60 + 15) * minute, '2 hours 15 minutes'],
    [24 * 60 * minute, '1 day'],
    [(3 * 24 * 60 + 5 * 60 + 59) * minute, '3 days 5 hours'],
  ];
  for (const [ms, text] of cases) {
    test(`${ms} ms reads "${text}"`, () => assert.equal(formatDuration(ms), text));
  }
});

describe('statuses', () => {
  for (const [typed, status] of [
    ['pending', 'Pending'],
    ['IN   progress', 'In Progress'],
    [' completed ', 'Completed'],
    ['closed', undefined],
    ['in-progress', undefined],
  ] as const) {
    test(`"${typed}" is ${status ?? 'not a status'}`, () => assert.equal(canonicalStatus(typed), status));
  }
});

describe('image types by content', () => {
  const cases: [string, Buffer, string | undefined][] = [
    ['JPEG', jpeg(), 'image/jpeg'],
    ['PNG', png(), 'image/png'],
    ['GIF', gif(), 'image/gif'],
    ['WebP', webp(), 'image/webp'],
    ['HEIC', heic(), 'image/heic'],
    ['HEIC with a generic major brand', isoMedia('mif1', ['heic']), 'image/heic'],
    ['HEIF', isoMedia('msf1', ['msf1']), 'image/heif'],
    ['MP4 video', isoMedia('isom', ['isom', 'mp41']), undefined],
    ['AVIF', isoMedia('avif', ['avif']), undefined],
    ['RIFF audio', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), undefined],
    ['a truncated PNG signature', png().subarray(0, 7), undefined],
    ['SVG markup', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ];
  for (const [label, bytes, mediaType] of cases) {
    test(`${label}: ${mediaType ?? 'refused'}`, () =>
      assert.equal(detectImageType(bytes)?.mediaType, mediaType));
  }
});

describe('file names', () => {
  const cases: [string, string][] = [
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['../../../etc/passwd', 'passwd'],
    ['a/b\\c.png', 'c.png'],
    ['nul\u0000byte.png', 'nulbyte.png'],
    ['tab\tand\nnewline.png', 'tabandnewline.png'],
    ['rtl\u202Egpj.exe', 'rtlgpj.exe'],
    ['what?<>|*:.png', 'what______.png'],
    ['.hidden.png', 'hidden.png'],
    ['name...png', 'name.png'],
    ['trailing dots. . .', 'trailing dots'],
    ['..', 'attachment.jpg'],
    ['/', 'attachment.jpg'],
    ['\u0000', 'attachment.jpg'],
    ['', 'attachment.jpg'],
  ];
  for (const [raw, clean] of cases) {
    test(`${JSON.stringify(raw)} is stored as ${JSON.stringify(clean)}`, () =>
      assert.equal(cleanFileName(raw, 'jpg'), clean));
  }

  test('a very long name is cut, keeping its extension', () => {
    const clean = cleanFileName(`${'x'.repeat(400)}.jpeg`, 'jpg');
    assert.equal(clean.length, 150);
    assert.ok(clean.endsWith('x.jpeg'));
  });
});
