import { ENDPOINT_PATHS } from '@vyr/contract';

import type { Services } from '../platform/services';
import { AnswerError, readJsonObject } from './answers';
import { endpointUrl } from './endpoints';
import { formRequest } from './requests';
import { answered, askService, type ServiceResult } from './result';
import { readStaffEntries, type StaffEntry } from './staffRecord';

/** The most records the ticket service answers one search with; an answer this long may leave some out. */
export const SERVICE_SEARCH_LIMIT = 50;

/** The records of one search answer, and whether the service's limit cut the list short. */
export interface StaffSearchFound {
  records: StaffEntry[];
  limited: boolean;
}

/**
 * Sends one staff search for a trimmed query and reads the answer. Only an answer with status
 * 200 is read; any other status is given back unread, for the list to stay as it was. An answer
 * that is not a search answer, or a failed exchange, is the failed result.
 */
export function requestStaffSearch(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  query: string,
): Promise<ServiceResult<StaffSearchFound>> {
  return askService(async () => {
    const response = await services.http.post(
      endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.searchStaff),
      formRequest([['query', query]]),
    );
    if (response.status !== 200) return { kind: 'httpStatus', status: response.status };
    const results = readJsonObject(response).results;
    if (results === undefined || results === null) return answered({ records: [], limited: false });
    if (!Array.isArray(results)) throw new AnswerError('"results" in the answer is not a list');
    return answered({ records: readStaffEntries(results), limited: results.length >= SERVICE_SEARCH_LIMIT });
  });
}
