/**
 * Cleans an uploaded file name for storage: only the last path segment, without control,
 * direction-override or reserved characters, without leading dots and without "..".
 */

const MAX_LENGTH = 150;
// C0 and C1 controls, DEL, and the Unicode bidirectional controls that can disguise an extension.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;
const RESERVED = /[<>:"|?*]/g;

export function cleanFileName(raw: string, fallbackExtension: string): string {
  const segments = raw.normalize('NFC').replace(INVISIBLE, '').split(/[/\\]/);
  let name = (segments[segments.length - 1] ?? '')
    .replace(RESERVED, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/\s+/gu, ' ')
    .replace(/^[\s.]+|[\s.]+$/gu, '');
  if (name.length > MAX_LENGTH) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name =
      Array.from(name.slice(0, dot > 0 && extension ? dot : name.length))
        .slice(0, MAX_LENGTH - extension.length)
        .join('') + extension;
  }
  return name === '' ? `attachment.${fallbackExtension}` : name;
}
