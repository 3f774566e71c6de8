import { COMPANY_BRANCHES, TICKET_PRIORITIES, TICKET_SUBJECTS } from '@vyr/contract';

import type { NewAttachment } from '../../db/attachments.ts';
import { cleanFileName } from '../../fileName.ts';
import { detectImageType } from '../../imageType.ts';
import { type FormPart, partText } from '../../wire/multipart.ts';

/** The ticket request after its checks, before the reporter is looked up. */
export interface TicketForm {
  name: string;
  email: string;
  branch: string;
  subject: string;
  priority: string;
  description: string;
  attachment?: NewAttachment;
}

export type TicketFormResult = { ok: true; form: TicketForm } | { ok: false; message: string };

export const TEXT_FIELDS = ['name', 'email', 'branch', 'subject', 'priority', 'description'] as const;
const LABELS: Record<(typeof TEXT_FIELDS)[number], string> = {
  name: 'Name',
  email: 'Email',
  branch: 'Company / branch',
  subject: 'Subject',
  priority: 'Priority',
  description: 'Description',
};
export const MIN_DESCRIPTION = 20;
export const MAX_DESCRIPTION = 20_000;
const MAX_FIELD = 300;

/** A size as the messages give it: "25 MiB", or bytes when it is not a whole number of MiB. */
export function sizeText(bytes: number): string {
  return Number.isInteger(bytes / 1048576) ? `${bytes / 1048576} MiB` : `${bytes} bytes`;
}

/** Checks the parts of a ticket request; `ownCompany` is not known yet, so "branch" is checked later. */
export function readTicketForm(parts: FormPart[], maxAttachmentBytes: number): TicketFormResult {
  const fail = (message: string): TicketFormResult => ({ ok: false, message });
  const values = new Map<string, string>();
  let file: FormPart | undefined;
  for (const part of parts) {
    if (part.name === 'attachment') {
      if (file) return fail('Only one attachment can be sent with a ticket.');
      // A file input left empty arrives as a part without a name or bytes: no attachment.
      if (part.fileName === '' && (part.size ?? part.data.length) === 0) continue;
      file = part;
      continue;
    }
    if (!(TEXT_FIELDS as readonly string[]).includes(part.name)) continue; // unknown parts are ignored
    if (values.has(part.name)) return fail(`The field "${part.name}" is given more than once.`);
    if (part.fileName !== undefined)
      return fail(`${LABELS[part.name as (typeof TEXT_FIELDS)[number]]} must be text, not a file.`);
    const text = partText(part);
    if (text === undefined)
      return fail(`${LABELS[part.name as (typeof TEXT_FIELDS)[number]]} is not valid UTF-8 text.`);
    values.set(part.name, text);
  }
  for (const field of TEXT_FIELDS) {
    if (field === 'email') continue;
    if ((values.get(field) ?? '').trim() === '') return fail(`${LABELS[field]} is required.`);
  }
  const form = {
    name: values.get('name')!.trim(),
    email: (values.get('email') ?? '').trim(),
    branch: values.get('branch')!.trim(),
    subject: values.get('subject')!.trim(),
    priority: values.get('priority')!.trim(),
    description: values.get('description')!.trim(),
  };
  if (form.name.length > MAX_FIELD || form.email.length > MAX_FIELD || form.branch.length > MAX_FIELD) {
    return fail('Name, email and company / branch must be at most 300 characters.');
  }
  if (!TICKET_SUBJECTS.includes(form.subject)) return fail('Select a subject from the list.');
  if (!TICKET_PRIORITIES.includes(form.priority))
    return fail('Select a priority from the list: Low, Medium, High or Critical.');
  if (form.description.length < MIN_DESCRIPTION)
    return fail(`Description must be at least ${MIN_DESCRIPTION} characters.`);
  if (form.description.length > MAX_DESCRIPTION)
    return fail(`Description must be at most ${MAX_DESCRIPTION} characters.`);
  if (!file) return { ok: true, form };
  const attachment = readAttachment(file, maxAttachmentBytes);
  return attachment.ok ? { ok: true, form: { ...form, attachment: attachment.attachment } } : attachment;
}

/** The image of an attachment part, checked as a ticket's screenshot is. */
export function readAttachment(
  file: FormPart,
  maxAttachmentBytes: number,
): { ok: true; attachment: NewAttachment } | { ok: false; message: string } {
  const size = file.size ?? file.data.length;
  if (size > maxAttachmentBytes)
    return { ok: false, message: `The screenshot is too large: at most ${sizeText(maxAttachmentBytes)}.` };
  // The first bytes tell the type; an attachment received into a file keeps them in `data`.
  const image = detectImageType(file.data);
  if (!image)
    return { ok: false, message: 'The attachment must be an image (JPEG, PNG, WebP, HEIC/HEIF or GIF).' };
  const named = { fileName: cleanFileName(file.fileName ?? '', image.extension), mediaType: image.mediaType };
  return {
    ok: true,
    attachment:
      file.path !== undefined
        ? { ...named, path: file.path, byteSize: size }
        : // Copied so that the stored bytes do not keep the whole request body alive.
          { ...named, content: Buffer.from(file.data) },
  };
}

/** "branch" is one of the group's companies or the reporter's own company as stored. */
export function isAllowedBranch(branch: string, ownCompany: string): boolean {
  return COMPANY_BRANCHES.includes(branch) || (ownCompany.trim() !== '' && branch === ownCompany.trim());
}
