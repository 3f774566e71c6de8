import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { UploadSettings } from '../../wire/ticketBody.ts';
import type { RouteContext } from '../context.ts';

export interface ConsoleContext extends RouteContext {
  /** The time: injectable, so that tests can let sessions and locks run out. */
  clock: () => Date;
  /** How bodies with an image are read, shared with the app's endpoints. */
  uploads: UploadSettings;
}

/**
 * The console's API scope: each route's body, query, parameters and answer types are read from
 * its JSON schemas, so that a schema and its type cannot disagree.
 */
export type ConsoleApi = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;
