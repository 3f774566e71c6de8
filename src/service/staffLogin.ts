import { ENDPOINT_PATHS } from '@vyr/contract';
import type { Services } from '../platform/services';
import { isJsonObject, isSuccess, optionalText, readJsonObject, requiredText, AnswerError } from './answers';
import { endpointUrl } from './endpoints';
import { formRequest } from './requests';
import type { StaffLoginUser } from '@vyr/contract';

export type LoginAnswer = { signedIn: true; profile: StaffLoginUser } | { signedIn: false; message: string };

export const SERVER_ERROR_TEXT = 'Server error. Please try again.';
export const NOT_FOUND_TEXT = 'Name not found or inactive';

/**
 * Sends the staff login request for a trimmed full name and reads the answer.
 * Resolves with the profile or the refusal's text; rejects when the exchange
 * fails or the answer is not what the service promises.
 */
export async function requestStaffLogin(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  name: string,
): Promise<LoginAnswer> {
  const response = await services.http.post(
    endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.staffLogin),
    formRequest([['name', name]]),
  );
  if (response.status !== 200) return { signedIn: false, message: SERVER_ERROR_TEXT };
  const answer = readJsonObject(response);
  if (!isSuccess(answer))
    return { signedIn: false, message: optionalText(answer, 'message', NOT_FOUND_TEXT) };
  const user = answer.user;
  if (!isJsonObject(user)) throw new AnswerError('"user" in the answer is missing or not an object');
  // The whole record is checked before anything is stored, so a bad answer
  // never leaves a half-written profile that signs the user in at next start.
  return {
    signedIn: true,
    profile: {
      name: requiredText(user, 'name'),
      email: requiredText(user, 'email'),
      company: requiredText(user, 'company'),
    },
  };
}
