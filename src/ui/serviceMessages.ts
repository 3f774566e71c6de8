// Messages that more than one screen shows for the same event of the ticket service.

/** A look-up whose exchange failed or whose answer could not be read. */
export const NETWORK_ERROR_TEXT = 'Network error. Please try again.';

/** The service has no history endpoint: the full history is to come. */
export const FULL_HISTORY_TEXT = 'Full History coming soon!';
