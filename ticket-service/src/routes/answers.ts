import type { FastifyRequest } from 'fastify';
import { ENDPOINT_PATHS, type Refused } from '@vyr/contract';

/** A refusal in the shape of the endpoint that was called: the staff search always has "results". */
export function refusal(request: FastifyRequest, message: string): Refused | (Refused & { results: [] }) {
  const path = request.url.split('?', 1)[0];
  return path === ENDPOINT_PATHS.searchStaff
    ? { success: false, message, results: [] }
    : { success: false, message };
}

export const MESSAGES = Object.freeze({
  tooManyRequests: 'Too many requests. Please wait a minute and try again.',
  tooLarge: 'The request is too large.',
  unreadable: 'The request could not be read.',
  serviceFault: 'The ticket service had a problem. Please try again later.',
  notFound: 'Not found.',
  usePost: 'This address takes POST requests only.',
  forbidden: 'This address is not served.',
  badAddress: 'The address could not be read.',
  badRange: 'The requested range is not in the file.',
  headersTooLarge: "The request's headers are too large.",
  tooSlow: 'The request took too long to arrive.',
  crossSite: 'Requests from another site are not accepted.',
  foreignHost: 'This service does not answer for this host name.',
});
