import type { RouteContext } from '../context.ts';

export interface ConsoleContext extends RouteContext {
  /** The time: injectable, so that tests can let sessions and locks run out. */
  clock: () => Date;
}
