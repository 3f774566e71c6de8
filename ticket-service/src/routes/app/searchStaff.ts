import type { FastifyInstance, FastifyReply } from 'fastify';
import { ENDPOINT_PATHS, type SearchStaffAnswer } from '@vyr/contract';

import { searchActiveJson, staffSearchFor } from '../../db/staffSearch.ts';
import type { RouteContext } from '../context.ts';
import { readForm } from '../../wire/requestBody.ts';

const MAX_QUERY_LENGTH = 100;
/** Control characters, the stored texts' field separator among them, are in no one's details. */
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Directory search over active staff; the answer always carries "results". */
export function registerSearchStaff(app: FastifyInstance, context: RouteContext): void {
  app.addHook('onReady', async () => staffSearchFor(context.database).prepare());
  app.post(
    ENDPOINT_PATHS.searchStaff,
    { config: { rateLimit: context.rateLimit('search') } },
    async (request, reply): Promise<SearchStaffAnswer | FastifyReply> => {
      const form = readForm(request);
      if (!form.ok) return { success: false, message: form.reason, results: [] };
      const query = (form.fields.get('query') ?? '').trim();
      if (query.length < 2) return { results: [] };
      if (CONTROL.test(query)) {
        return {
          success: false,
          message: 'The search text must not contain control characters.',
          results: [],
        };
      }
      if (query.length > MAX_QUERY_LENGTH) {
        return {
          success: false,
          message: `The search text must be at most ${MAX_QUERY_LENGTH} characters.`,
          results: [],
        };
      }
      // The answer's text (a SearchStaffAnswer) is put together from each record's JSON, made
      // once per record.
      const answer = await searchActiveJson(context.database, query, context.config.searchLimit);
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
}
