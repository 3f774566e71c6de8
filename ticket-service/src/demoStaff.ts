import fs from 'node:fs';

import type { AppDatabase } from './db/connection.ts';
import { applyStaffImport } from './db/staffImport.ts';
import { countStaff, findActiveByName } from './db/staffRepository.ts';
import { readStaffFile } from './staffCsv.ts';

export interface DemoSeed {
  /** How many people were added now: 0 when the staff table already had people. */
  added: number;
  /** Two active demo people with an e-mail address, to sign in with. */
  signInNames: string[];
}

/** Loads the demo staff list into an empty staff table. */
export async function seedDemoStaff(database: AppDatabase, file: string): Promise<DemoSeed> {
  const text = fs.readFileSync(file, 'utf8');
  const read = readStaffFile(text);
  if (!read.ok) throw new Error(`The demo staff file ${file} is unreadable: ${read.reason}`);
  let added = 0;
  if ((await countStaff(database.db)) === 0) {
    const imported = await applyStaffImport(database.db, text);
    if (imported.ok) added = imported.report.added;
  }
  const signInNames: string[] = [];
  for (const { values } of read.rows) {
    if (signInNames.length === 2) break;
    if (values.active === false || (values.email ?? '').trim() === '') continue;
    const [member] = await findActiveByName(database.db, values.name);
    if (member) signInNames.push(member.name);
  }
  return { added, signInNames };
}
