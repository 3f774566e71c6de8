// Messages that more than one screen shows for the same event of the ticket service.
import type { ExtensionResult } from '../service/result';

/** A look-up whose exchange failed or whose answer could not be read. */
export const NETWORK_ERROR_TEXT = 'Network error. Please try again.';

/** The service has no history endpoint: the full history is to come. */
export const FULL_HISTORY_TEXT = 'Full History coming soon!';

/** The service refused without saying why. */
export const UNKNOWN_ERROR_TEXT = 'Unknown error';

/**
 * What the status and history screens say when a history look-up brings no history: that it is
 * to come (a service without the history endpoint), the refusal's text, or the network error.
 */
export function historyFailureText(answer: Exclude<ExtensionResult<unknown>, { kind: 'answered' }>): string {
  if (answer.kind === 'absent') return FULL_HISTORY_TEXT;
  if (answer.kind === 'refused') return answer.message ?? UNKNOWN_ERROR_TEXT;
  return NETWORK_ERROR_TEXT;
}
