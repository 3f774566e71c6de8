import { ENDPOINT_PATHS, type StaffLoginAnswer } from '@vyr/contract';

import type { Services } from '../platform/services';
import { AnswerError, isJsonObject, isSuccess, optionalText, readJsonObject, requiredText } from './answers';
import { endpointUrl } from './endpoints';
import { formRequest } from './requests';
import { answered, askService, refused, type Accepted, type ServiceResult } from './result';

export type StaffLoginUser = Accepted<StaffLoginAnswer>['user'];

/**
 * Sends the staff login request for a trimmed full name and reads the answer: the staff member's
 * record, the service's refusal, any status other than 200 (not read), or a failed exchange or
 * an answer that is not what the service promises.
 */
export function requestStaffLogin(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  name: string,
): Promise<ServiceResult<StaffLoginUser>> {
  return askService(async () => {
    const response = await services.http.post(
      endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.staffLogin),
      formRequest([['name', name]]),
    );
    if (response.status !== 200) return { kind: 'httpStatus', status: response.status };
    const answer = readJsonObject(response);
    if (!isSuccess(answer)) return refused(optionalText(answer, 'message'));
    const user = answer.user;
    if (!isJsonObject(user)) throw new AnswerError('"user" in the answer is missing or not an object');
    // The whole record is checked before anything is stored, so a bad answer
    // never leaves a half-written profile that signs the user in at next start.
    return answered({
      name: requiredText(user, 'name'),
      email: requiredText(user, 'email'),
      company: requiredText(user, 'company'),
    });
  });
}
