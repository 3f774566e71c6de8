import type { UrlLauncher } from '../../platform/services';

export const COULD_NOT_OPEN_TEXT = 'Could not open ';
export const ERROR_OPENING_TEXT = 'Error opening ';

/**
 * Whether the text can be read as a URI: a scheme, then anything but control
 * characters or a "%" that does not start an escape. Spaces are let through,
 * as the call link keeps the number exactly as it is shown.
 */
export function isUri(text: string): boolean {
  return (
    /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) &&
    !/[\u0000-\u001F\u007F]/.test(text) &&
    !/%(?![0-9A-Fa-f]{2})/.test(text)
  );
}

/**
 * Hands a link to another application. Resolves with the message to show,
 * or null when the link was handed over. A link that is not a URI is never
 * given to the launcher and reads like one that no application took.
 */
export async function openLink(launcher: UrlLauncher, link: string): Promise<string | null> {
  if (!isUri(link)) return COULD_NOT_OPEN_TEXT + link;
  try {
    return (await launcher.openExternal(link)) ? null : COULD_NOT_OPEN_TEXT + link;
  } catch {
    return ERROR_OPENING_TEXT + link;
  }
}
