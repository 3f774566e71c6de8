import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { NO_ENGINEER, TICKET_STATUSES, type TicketStatus } from '@vyr/contract';

import { canonicalStatus } from '../catalog.ts';
import { attachmentInfo, attachmentStream } from '../db/attachments.ts';
import { auditBy, commandLineActor, recordAudit } from '../db/auditLog.ts';
import { addMessage, MAX_MESSAGE_CHARS, ticketMessages } from '../db/conversation.ts';
import { findTicket, listTickets, resolutionTime, ticketHistory } from '../db/ticketLookups.ts';
import { cleanFileName } from '../fileName.ts';
import { detectImageType, extensionOf, servedFileName } from '../imageType.ts';
import { mergeDetail, mergeTicket } from '../db/ticketMerge.ts';
import { type TicketChange, updateTicket } from '../db/ticketUpdates.ts';
import { checkEngineer } from '../engineers.ts';
import { formatGroupTime } from '../groupTime.ts';
import { resolutionState, responseState, type TargetState, workingDuration } from '../targetState.ts';
import { ticketMails } from '../mail/messages.ts';
import { setRatingLinkMaker } from '../satisfaction/ratingLinks.ts';
import { loadRatingSecret } from '../satisfaction/ratingSecret.ts';
import { resolveUserPath } from '../paths.ts';
import { printable, printableLine } from '../text.ts';
import { type CommandIo, type ExitCode, table, UsageError, withDatabase } from './io.ts';

const STATUS_LIST = TICKET_STATUSES.map((s) => `"${s}"`).join(', ');

export const TICKETS_HELP = `Usage: tickets [--status STATUS] [--limit N]

Lists tickets, newest first (at most N, default 100).
  --status STATUS   only tickets with this status: ${STATUS_LIST}
`;

export const TICKET_HELP = `Usage:
  ticket show NUMBER
      Shows a ticket with its description, attachment and history.
  ticket update NUMBER [--status STATUS] [--engineer NAME] [--remarks TEXT]
      Changes a ticket; every change is kept as a history row.
      STATUS is one of ${STATUS_LIST}. Setting "Completed" records the resolution
      time (shown to the reporter as the time the ticket took). --engineer "" takes
      the engineer off the ticket.
  ticket attachment NUMBER --out FILE|FOLDER [--force]
      Writes the ticket's attachment to FILE, whose name must end in the extension of
      the image type its bytes are (.png, .jpg …), or into FOLDER as NUMBER.png (.jpg …),
      never under the name the reporter's device gave it. An existing file is kept
      unless --force.
  ticket reply NUMBER --message TEXT [--attach FILE]
      A public reply of the IT department, with an image if given; it is mailed to the
      reporter and shown in the app.
  ticket note NUMBER --message TEXT
      An internal note: shown in the console and by ticket show, never to the reporter.
  ticket merge NUMBER --into NUMBER
      Merges a duplicate into another ticket: its messages and screenshot move there,
      and it is Completed with the remark "Merged into NUMBER", which its reporter sees.
`;

function statusOption(text: string | undefined): TicketStatus | undefined {
  if (text === undefined) return undefined;
  const status = canonicalStatus(text);
  if (!status) throw new UsageError(`unknown status "${text}"; use one of ${STATUS_LIST}`);
  return status;
}

function numberArgument(positionals: string[], command: string): string {
  if (positionals.length !== 1) throw new UsageError(`ticket ${command} takes exactly one ticket number`);
  return positionals[0]!;
}

export async function ticketsCommand(args: string[], io: CommandIo): Promise<ExitCode> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { status: { type: 'string' }, limit: { type: 'string' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    io.stdout(TICKETS_HELP);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError('tickets takes no arguments besides its options');
  const status = statusOption(values.status);
  const limit = values.limit === undefined ? 100 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a positive whole number');
  const rows = await withDatabase(io, (database) =>
    listTickets(database.db, { ...(status ? { status } : {}), limit }),
  );
  if (rows.length === 0) {
    io.stdout(status ? `No tickets with status ${status}.\n` : 'No tickets yet.\n');
    return 0;
  }
  io.stdout(
    table([
      ['NUMBER', 'CREATED', 'STATUS', 'PRIORITY', 'REPORTER', 'SUBJECT', 'ENGINEER'],
      ...rows.map((row) => [
        row.ticket_number,
        formatGroupTime(row.created_at),
        row.status,
        row.priority,
        printableLine(row.reporter_name),
        row.subject,
        printableLine(row.engineer ?? '-'),
      ]),
    ]),
  );
  return 0;
}

async function showTicket(number: string, io: CommandIo): Promise<ExitCode> {
  return withDatabase(io, async (database) => {
    const ticket = await findTicket(database.db, number);
    if (!ticket) {
      io.stderr(`No ticket ${printableLine(number)}.\n`);
      return 1;
    }
    const attachment = await attachmentInfo(database.db, ticket.id);
    const history = await ticketHistory(database.db, ticket.id);
    const messages = await ticketMessages(database.db, ticket.id, { notes: true });
    const lines = [
      `Ticket      ${ticket.ticket_number}`,
      `Status      ${ticket.status}`,
      `Priority    ${ticket.priority}`,
      `Subject     ${ticket.subject}`,
      `Branch      ${printableLine(ticket.branch)}`,
      `Reporter    ${printableLine(ticket.reporter_name)} <${printableLine(ticket.reporter_email)}>, ${printableLine(ticket.reporter_company)}`,
      `Created     ${formatGroupTime(ticket.created_at)}`,
      `Engineer    ${printableLine(ticket.engineer ?? NO_ENGINEER)}`,
      `Resolution  ${resolutionTime(ticket)}`,
      ...dueLines(ticket, io.clock?.() ?? new Date()),
      `Remarks     ${printable(ticket.remarks) || '-'}`,
      `Attachment  ${attachment ? `${servedFileName(ticket.ticket_number, attachment.media_type)} (${attachment.media_type}, ${attachment.byte_size} bytes, sent as "${printableLine(attachment.file_name)}")` : '-'}`,
      '',
      'Description:',
      ...printable(ticket.description)
        .split('\n')
        .map((line) => `  ${line}`),
      '',
      'History:',
      ...history.map(
        (row) =>
          `  ${formatGroupTime(row.changed_at)}  ${printableLine(row.actor)}  ${row.status}  ${printableLine(row.note)}`,
      ),
      '',
      'Conversation:',
      ...(messages.length === 0 ? ['  -'] : []),
      ...messages.flatMap((message) => [
        `  ${formatGroupTime(message.created_at)}  ${MESSAGE_LABELS[message.kind] ?? message.kind}  ${printableLine(message.author_name)}` +
          (message.image ? `  [image ${message.image.media_type}, ${message.image.byte_size} bytes]` : ''),
        ...printable(message.body)
          .split('\n')
          .map((line) => `    ${line}`),
      ]),
    ];
    io.stdout(lines.join('\n') + '\n');
    return 0;
  });
}

/** "Response due: …" and "Resolution due: …", with "met" or "breached" and when, once decided. */
export function dueLines(ticket: Parameters<typeof responseState>[0], now: Date): string[] {
  const line = (label: string, state: TargetState | null) => {
    if (state === null) return `${label} due: -`;
    if (state.state === 'paused')
      return `${label} due: paused while waiting for the reporter, ${workingDuration(state.leftMinutes ?? 0)} of working time left`;
    const decided = state.decidedAt === null ? '' : `, ${state.state} ${formatGroupTime(state.decidedAt)}`;
    return `${label} due: ${formatGroupTime(state.dueAt!)}${decided}`;
  };
  return [line('Response', responseState(ticket, now)), line('Resolution', resolutionState(ticket, now))];
}

/** How `ticket show` names each kind of message; notes are marked so that nobody mistakes them. */
const MESSAGE_LABELS: Record<string, string> = {
  reply: 'Reply to reporter',
  reporter: 'Reporter',
  note: 'Internal note',
};

/** The IT department, as the reporter sees a reply from the command line signed. */
export const CLI_REPLY_AUTHOR = 'VYR IT Support';

async function messageCommand(
  kind: 'reply' | 'note',
  number: string,
  values: { message?: string; attach?: string },
  io: CommandIo,
): Promise<ExitCode> {
  const text = (values.message ?? '').trim();
  if (text === '') throw new UsageError(`ticket ${kind} needs --message TEXT`);
  if (text.length > MAX_MESSAGE_CHARS)
    throw new UsageError(`--message can be at most ${MAX_MESSAGE_CHARS} characters`);
  return withDatabase(io, async (database, config) => {
    let image: { fileName: string; mediaType: string; content: Buffer } | undefined;
    if (values.attach !== undefined) {
      const file = resolveUserPath(values.attach, io.env);
      let content: Buffer;
      try {
        const size = (await fs.promises.stat(file)).size;
        if (size > config.maxAttachmentBytes) {
          io.stderr(`${file} is larger than MAX_ATTACHMENT_BYTES (${config.maxAttachmentBytes} bytes).\n`);
          return 1;
        }
        content = await fs.promises.readFile(file);
      } catch (error) {
        io.stderr(`Cannot read ${file}: ${(error as Error).message}\n`);
        return 1;
      }
      const type = detectImageType(content);
      if (!type) {
        io.stderr(`${file} is not an image (JPEG, PNG, WebP, HEIC/HEIF or GIF).\n`);
        return 1;
      }
      image = {
        fileName: cleanFileName(path.basename(file), type.extension),
        mediaType: type.mediaType,
        content,
      };
    }
    const ticket = await findTicket(database.db, number);
    if (!ticket) {
      io.stderr(`No ticket ${printableLine(number)}.\n`);
      return 1;
    }
    const outcome = await addMessage(
      database.db,
      ticket.id,
      {
        kind,
        via: 'cli',
        authorName: kind === 'reply' ? CLI_REPLY_AUTHOR : actor(),
        text,
        ...(image ? { image } : {}),
      },
      ticketMails,
      () => new Date(),
      (trx, added) =>
        recordAudit(trx, {
          actor: commandLineActor(`ticket ${kind}`),
          action: `ticket.${kind}`,
          subject: ticket.ticket_number,
          detail: { messageId: added.id, image: image !== undefined },
        }),
    );
    if (outcome.kind !== 'added') throw new Error(`the ${kind} was not added`);
    io.stdout(
      kind === 'reply'
        ? `${ticket.ticket_number}: reply sent${ticket.reporter_email ? ` to ${printableLine(ticket.reporter_email)}` : ''}.\n`
        : `${ticket.ticket_number}: internal note added.\n`,
    );
    return 0;
  });
}

function actor(): string {
  try {
    return `cli:${os.userInfo().username}`;
  } catch {
    return 'cli';
  }
}

/** Tells why a change of the ticket was not made, when there is no such ticket or it was refused. */
type Refusal = { kind: 'not-found' } | { kind: 'refused'; reason: string };

function refused<O extends { kind: string }>(
  io: CommandIo,
  number: string,
  outcome: O | Refusal,
): outcome is Extract<O, Refusal> | Refusal {
  if (outcome.kind === 'not-found') io.stderr(`No ticket ${printableLine(number)}.\n`);
  else if (outcome.kind === 'refused' && 'reason' in outcome)
    io.stderr(`${printable(String(outcome.reason))}\n`);
  else return false;
  return true;
}

async function updateCommand(
  number: string,
  values: { status?: string; engineer?: string; remarks?: string },
  io: CommandIo,
): Promise<ExitCode> {
  const change: TicketChange = {};
  const status = statusOption(values.status);
  if (status) change.status = status;
  if (values.engineer !== undefined) change.engineer = values.engineer;
  if (values.remarks !== undefined) change.remarks = values.remarks;
  if (Object.keys(change).length === 0)
    throw new UsageError('ticket update needs --status, --engineer or --remarks');
  const outcome = await withDatabase(io, async (database, config) => {
    // A ticket completed here is mailed with rating links to the address the service is reached at.
    if (change.status === 'Completed')
      setRatingLinkMaker({
        baseUrl:
          config.ratings.publicUrl ?? `${config.tls ? 'https' : 'http'}://${config.host}:${config.port}`,
        secret: loadRatingSecret(config.ratings),
      });
    if (change.engineer !== undefined) {
      const current = await findTicket(database.db, number);
      if (!current) return { kind: 'not-found' as const };
      const engineer = await checkEngineer(database.db, change.engineer, current.engineer);
      if (!engineer.ok) return { kind: 'refused' as const, reason: engineer.reason };
      change.engineer = engineer.name ?? '';
    }
    return updateTicket(
      database.db,
      number,
      change,
      actor(),
      ticketMails,
      undefined,
      auditBy(
        { actor: commandLineActor('ticket update') },
        'ticket.change',
        (updated) => updated.ticket.ticket_number,
        (updated) => ({ changes: updated.changes, version: updated.ticket.version }),
      ),
    );
  });
  if (refused(io, number, outcome)) return 1;
  if (outcome.kind === 'conflict') {
    io.stderr(`${outcome.ticket.ticket_number} changed meanwhile too often; try again.\n`);
    return 1;
  }
  const { ticket } = outcome;
  if (outcome.kind === 'unchanged') io.stdout(`${ticket.ticket_number}: nothing to change.\n`);
  else io.stdout(`${ticket.ticket_number} updated: ${printableLine(outcome.changes.join('; '))}\n`);
  io.stdout(
    `Status ${ticket.status}, engineer ${printableLine(ticket.engineer ?? NO_ENGINEER)}, resolution ${resolutionTime(ticket)}\n`,
  );
  return 0;
}

async function mergeCommand(number: string, into: string | undefined, io: CommandIo): Promise<ExitCode> {
  if (!into?.trim()) throw new UsageError('ticket merge needs --into NUMBER');
  return withDatabase(io, async (database) => {
    const current = await findTicket(database.db, number);
    const outcome = current
      ? await mergeTicket(
          database.db,
          number,
          into,
          current.version,
          actor(),
          ticketMails,
          undefined,
          auditBy(
            { actor: commandLineActor('ticket merge') },
            'ticket.merge',
            (merged) => merged.duplicate.ticket_number,
            mergeDetail,
          ),
        )
      : ({ kind: 'not-found' } as const);
    if (refused(io, number, outcome)) return 1;
    if (outcome.kind === 'conflict') {
      io.stderr(`${outcome.ticket.ticket_number} changed meanwhile; try again.\n`);
      return 1;
    }
    const { duplicate, target, moved } = outcome;
    io.stdout(
      `${duplicate.ticket_number} merged into ${target.ticket_number}: ${moved} message${moved === 1 ? '' : 's'}` +
        `${outcome.screenshot ? ' and the screenshot' : ''} moved; ${duplicate.ticket_number} is Completed.\n`,
    );
    return 0;
  });
}

async function attachmentCommand(
  number: string,
  out: string | undefined,
  force: boolean,
  io: CommandIo,
): Promise<ExitCode> {
  if (!out) throw new UsageError('ticket attachment needs --out FILE');
  const given = resolveUserPath(out, io.env);
  return withDatabase(io, async (database) => {
    const ticket = await findTicket(database.db, number);
    if (!ticket) {
      io.stderr(`No ticket ${printableLine(number)}.\n`);
      return 1;
    }
    const attachment = await attachmentStream(database.db, ticket.id);
    if (!attachment) {
      io.stderr(`Ticket ${ticket.ticket_number} has no attachment.\n`);
      return 1;
    }
    const named = servedFileName(ticket.ticket_number, attachment.media_type);
    const intoFolder = fs.statSync(given, { throwIfNoEntry: false })?.isDirectory() === true;
    const target = intoFolder ? path.join(given, named) : given;
    const extension = `.${extensionOf(attachment.media_type)}`;
    if (!intoFolder && !path.basename(target).toLowerCase().endsWith(extension)) {
      io.stderr(
        `The attachment is ${attachment.media_type}: write it to a file whose name ends in ${extension}, or into a folder (as ${named}).\n`,
      );
      return 1;
    }
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(target, force ? 'w' : 'wx');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      io.stderr(
        code === 'EEXIST'
          ? `${target} exists; use --force to replace it.\n`
          : `Cannot write ${target}: ${(error as Error).message}\n`,
      );
      return 1;
    }
    let written = 0;
    try {
      // Chunk by chunk, so that a large screenshot is never held whole.
      for await (const chunk of attachment.chunks) {
        await file.write(chunk);
        written += chunk.length;
      }
    } catch (error) {
      io.stderr(`Cannot write ${target}: ${(error as Error).message}\n`);
      return 1;
    } finally {
      await file.close();
    }
    io.stdout(
      `Wrote ${written} bytes (${attachment.media_type}, sent as "${printableLine(attachment.file_name)}") to ${target}\n`,
    );
    return 0;
  });
}

export async function ticketCommand(args: string[], io: CommandIo): Promise<ExitCode> {
  const [action, ...rest] = args;
  if (action === undefined || action === '--help' || action === '-h' || action === 'help') {
    io.stdout(TICKET_HELP);
    return action === undefined ? 2 : 0;
  }
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      status: { type: 'string' },
      engineer: { type: 'string' },
      remarks: { type: 'string' },
      out: { type: 'string' },
      force: { type: 'boolean' },
      message: { type: 'string' },
      attach: { type: 'string' },
      into: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    io.stdout(TICKET_HELP);
    return 0;
  }
  const allowed: Record<string, string[]> = {
    show: [],
    update: ['status', 'engineer', 'remarks'],
    attachment: ['out', 'force'],
    reply: ['message', 'attach'],
    note: ['message'],
    merge: ['into'],
  };
  const options = allowed[action];
  if (!options)
    throw new UsageError(
      `unknown ticket action "${action}"; use show, update, attachment, reply, note or merge`,
    );
  const stray = Object.keys(values).filter((key) => !options.includes(key));
  if (stray.length > 0) throw new UsageError(`ticket ${action} does not take --${stray.join(', --')}`);
  const number = numberArgument(positionals, action);
  if (action === 'show') return showTicket(number, io);
  if (action === 'update') return updateCommand(number, values, io);
  if (action === 'reply' || action === 'note') return messageCommand(action, number, values, io);
  if (action === 'merge') return mergeCommand(number, values.into, io);
  return attachmentCommand(number, values.out, values.force === true, io);
}
