const UNEXPECTED_FAILURE_TEXT = 'Unexpected failure';

/** What fetch says, in each platform's words, when no answer came at all. */
const NOTHING_ANSWERED =
  /^(failed to fetch|fetch failed|network request failed|load failed|networkerror when attempting to fetch resource\.?)$/i;
const NOTHING_ANSWERED_TEXT = 'the ticket service could not be reached. Check your connection.';

/**
 * The failing component's own description of a failure, never "undefined" or
 * "[object Object]"; in plain words when nothing answered.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof TypeError && NOTHING_ANSWERED.test(error.message.trim())) return NOTHING_ANSWERED_TEXT;
  if (typeof error === 'string' && error !== '') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '') return name;
  }
  if (error === undefined || error === null) return UNEXPECTED_FAILURE_TEXT;
  const text = String(error);
  return text === '' || text === '[object Object]' ? UNEXPECTED_FAILURE_TEXT : text;
}
