import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { RatingSettings } from '../config.ts';

/**
 * The key the rating links are signed with: RATING_SECRET when it is set, otherwise one made
 * once (256 random bits) and kept in the data folder, readable by its owner alone, so that links
 * already mailed go on working after a restart. Two processes starting together keep the first
 * one written. Instances on different machines sharing one database need RATING_SECRET.
 */
export function loadRatingSecret(settings: RatingSettings): Buffer {
  if (settings.secret !== undefined) return Buffer.from(settings.secret, 'utf8');
  const file = settings.secretFile;
  const kept = readKept(file);
  if (kept) return kept;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const made = randomBytes(32).toString('base64url');
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temporary, `${made}\n`, { mode: 0o600, flag: 'wx' });
  try {
    // A link, unlike a rename, fails when another process has written the file meanwhile.
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  const written = readKept(file);
  if (!written) throw new Error(`${file} does not hold a rating key; remove it or set RATING_SECRET`);
  return written;
}

function readKept(file: string): Buffer | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (text.length < 32) throw new Error(`${file} does not hold a rating key; remove it or set RATING_SECRET`);
  return Buffer.from(text, 'utf8');
}
