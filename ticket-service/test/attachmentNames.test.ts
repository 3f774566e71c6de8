/*
 * Files one ticket per misleading attachment name through the app endpoint, then reads each
 * attachment back over the console and through the command line. Both must use a name built from
 * the ticket number and the image type found in the bytes, and show the sent name only as text.
 * The before hook fills the shared list of filed tickets, and both tests loop over it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { runCli } from '../src/cli.ts';
import { type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { send } from './support/http.ts';
import { gif, png } from './support/images.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * Runs the command line inside this process: the exit code is the return value, and output is
 * gathered through the two writer callbacks. The environment points it at the database of the
 * running service, so it sees the tickets filed over HTTP.
 */
async function cli(service: TestService, ...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await runCli(argv, {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
  });
  return { code, stdout, stderr };
}

/** Names a reporter's device might give a file that starts like an image. */
const SENT: [sentAs: string, bytes: () => Buffer, extension: string][] = [
  ['screenshot.hta', gif, 'gif'],
  ['page.html', png, 'png'],
  ['run.bat', gif, 'gif'],
  ['invoice.pdf.exe', png, 'png'],
];

describe('the names attachments are served and saved under', () => {
  let service: TestService;
  let agent: ConsoleClient;
  const filed: { number: string; sentAs: string; extension: string }[] = [];
  before(async () => {
    service = await startService();
    await createAgent(service, 'sam.agent@vyr-group.example');
    agent = await signIn(service, 'sam.agent@vyr-group.example');
    // The tickets are filed one after another, and each answer supplies the number from which the
    // expected name is built, such as the number followed by .gif for screenshot.hta.
    for (const [sentAs, bytes, extension] of SENT) {
      const { body, headers } = appMultipart(ticketFields(), { fileName: sentAs, bytes: bytes() });
      const answer = await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
      assert.equal(answer.json.success, true, answer.raw.toString());
      filed.push({ number: answer.json.ticket_number, sentAs, extension });
    }
  });
  after(() => service.close());

  test('the console names each after its ticket and image type; the sent name is only text', async () => {
    for (const { number, sentAs, extension } of filed) {
      const named = `${number}.${extension}`;
      const detail = await agent.request('GET', `/tickets/${number}`);
      assert.equal(detail.json.attachment.fileName, named, sentAs);
      assert.equal(detail.json.attachment.sentAs, sentAs);
      // The same path is fetched twice: without a query the browser may show the image, with
      // download=1 it is told to save it. The file name is the same in both.
      for (const [query, kind] of [
        ['', 'inline'],
        ['?download=1', 'attachment'],
      ]) {
        const served = await agent.request('GET', `/tickets/${number}/attachment${query}`);
        assert.equal(served.status, 200);
        assert.equal(
          served.headers['content-disposition'],
          `${kind}; filename="${named}"; filename*=UTF-8''${named}`,
          `${sentAs}${query}`,
        );
        // Looks for the sent extension alone, for example exe from invoice.pdf.exe, so that even a
        // part of the sent name in the header fails.
        assert.ok(!served.headers['content-disposition']!.includes(sentAs.split('.').at(-1)!));
      }
    }
  });

  test('the command line writes each into a folder under that name, or to a file of its type only', async () => {
    const folder = fs.mkdtempSync(path.join(service.dir, 'out-'));
    for (const { number, sentAs, extension } of filed) {
      const named = `${number}.${extension}`;
      const shown = await cli(service, 'ticket', 'show', number);
      assert.match(
        shown.stdout,
        new RegExp(
          `^Attachment  ${named} \\(image/${extension}, \\d+ bytes, sent as "${sentAs.replaceAll('.', '\\.')}"\\)$`,
          'm',
        ),
      );

      // Given a folder, the command picks the file name itself.
      const written = await cli(service, 'ticket', 'attachment', number, '--out', folder);
      assert.equal(written.code, 0, written.stderr);
      assert.ok(fs.existsSync(path.join(folder, named)), named);

      // A full path ending in the sent extension must be refused with exit code 1, and the message
      // has to name the extension that would be accepted.
      const wrong = await cli(service, 'ticket', 'attachment', number, '--out', path.join(folder, sentAs));
      assert.equal(wrong.code, 1);
      assert.match(wrong.stderr, new RegExp(`ends in \\.${extension}, or into a folder \\(as ${named}\\)`));
      assert.equal(fs.existsSync(path.join(folder, sentAs)), false, 'nothing written under the sent name');

      // The extension is matched without regard to case, so copy.GIF is accepted for a gif. Two of
      // the sent files are gifs and two are pngs, so the second of each pair meets an existing
      // file, and --force is passed.
      const ownName = path.join(folder, `copy.${extension.toUpperCase()}`);
      assert.equal((await cli(service, 'ticket', 'attachment', number, '--out', ownName, '--force')).code, 0);
    }
    assert.deepEqual(
      fs.readdirSync(folder).filter((name) => SENT.some(([sentAs]) => name === sentAs)),
      [],
    );
  });
});
