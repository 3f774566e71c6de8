/**
 * The thread in which staff import previews are planned (see staffPreviewThread.ts), one after
 * another: for each, it takes the stored staff a page at a time from the service's thread, reads
 * and plans the file, says whether it could, and then writes the answer a part at a time, each
 * when the service's thread asks for it.
 */
import { parentPort } from 'node:worker_threads';

import { readStaffFileInSlices } from '../staffCsv.ts';
import { planImport } from '../staffImportPlan.ts';
import { ChangeLog, previewAnswerParts } from '../staffImportReport.ts';
import type { FromPreviewThread, PreviewWork, ToPreviewThread } from './staffPreviewThread.ts';

const port = parentPort!;

const inbox: ToPreviewThread[] = [];
let waiting: ((message: ToPreviewThread) => void) | undefined;
port.on('message', (message: ToPreviewThread) => {
  if (waiting) {
    const take = waiting;
    waiting = undefined;
    take(message);
  } else inbox.push(message);
});

function receive(): Promise<ToPreviewThread> {
  const next = inbox.shift();
  return next ? Promise.resolve(next) : new Promise((resolve) => (waiting = resolve));
}

function ask(message: FromPreviewThread): Promise<ToPreviewThread> {
  port.postMessage(message);
  return receive();
}

async function preview(work: PreviewWork): Promise<void> {
  let file: Uint8Array | undefined = work.file;
  work.file = new Uint8Array(0);
  async function* storedPages() {
    for (;;) {
      const answer = await ask({ kind: 'page?' });
      if (answer.kind !== 'page' || answer.members === null) return;
      yield answer.members;
    }
  }
  const planned = await planImport(
    storedPages(),
    (planner) => {
      // The bytes are let go once they are text, and the text once it is read.
      const text = new TextDecoder('utf-8').decode(file);
      file = undefined;
      return readStaffFileInSlices(text, { extraCompanies: work.extraCompanies }, (row) => planner.row(row));
    },
    { uniqueActiveNames: true, now: work.now, dryRun: true },
    new ChangeLog(),
  );
  if (!planned.ok) {
    port.postMessage({ kind: 'planned', ok: false, reason: planned.reason } satisfies FromPreviewThread);
    return;
  }
  const go = await ask({ kind: 'planned', ok: true });
  if (go.kind !== 'answer') return;
  for (const text of previewAnswerParts(go.token, planned.plan.report)) {
    const next = await ask({ kind: 'part', text });
    if (next.kind !== 'next') return;
  }
  port.postMessage({ kind: 'end' } satisfies FromPreviewThread);
}

for (;;) {
  const message = await receive();
  if (message.kind === 'preview') await preview(message.work);
}
