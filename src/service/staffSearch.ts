import { ENDPOINT_PATHS } from '@vyr/contract';
import type { Services } from '../platform/services';
import { AnswerError, readJsonObject } from './answers';
import { endpointUrl } from './endpoints';
import { formRequest } from './requests';
import { readStaffEntries, type StaffEntry } from './staffRecord';

/** The most records the ticket service answers one search with; an answer this long may leave some out. */
export const SERVICE_SEARCH_LIMIT = 50;

/**
 * What a search answer means for the list: new records (and whether the
 * service's limit cut the list short), or nothing to apply.
 */
export type StaffSearchAnswer = { found: true; records: StaffEntry[]; limited: boolean } | { found: false };

/**
 * Sends one staff search for a trimmed query and reads the answer. Only an
 * answer with status 200 is read; any other status leaves the list as it was.
 * Rejects when the exchange fails or the answer is not a search answer.
 */
export async function requestStaffSearch(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  query: string,
): Promise<StaffSearchAnswer> {
  const response = await services.http.post(
    endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.searchStaff),
    formRequest([['query', query]]),
  );
  if (response.status !== 200) return { found: false };
  const results = readJsonObject(response).results;
  if (results === undefined || results === null) return { found: true, records: [], limited: false };
  if (!Array.isArray(results)) throw new AnswerError('"results" in the answer is not a list');
  return {
    found: true,
    records: readStaffEntries(results),
    limited: results.length >= SERVICE_SEARCH_LIMIT,
  };
}
