import { createRequire } from 'node:module';

import type { FastifyServerOptions } from 'fastify';

/**
 * The framework's own schema compilers (Ajv for what requests carry, fast-json-stringify for the
 * answers), each route's function compiled at its first use instead of all of them at the start:
 * compiling the service's and the console's few hundred schemas was a fifth of the time from the
 * process's start to its first answer. The compilers are the framework's own copies, loaded from
 * where it is installed, with the options it gives them.
 */
type Compile = (route: unknown) => (data: unknown) => unknown;
type BuildCompiler = (externalSchemas: unknown, options: unknown) => Compile;

const frameworkRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));

/** `compile(route)` run at the wrapper's first call; the validator's `errors` read through. */
function compiledOnFirstUse(compile: Compile, route: unknown) {
  let compiled: ((data: unknown) => unknown) | undefined;
  const run = (data: unknown) => (compiled ??= compile(route))(data);
  Object.defineProperty(run, 'errors', {
    get: () => (compiled as { errors?: unknown } | undefined)?.errors ?? null,
  });
  return run;
}

function lazily(build: BuildCompiler): BuildCompiler {
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) => compiledOnFirstUse(compile, route);
  };
}

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

export function lazySchemaCompilers(): CompilersFactory {
  const validators = (frameworkRequire('@fastify/ajv-compiler') as () => BuildCompiler)();
  const serializers = (frameworkRequire('@fastify/fast-json-stringify-compiler') as () => BuildCompiler)();
  // The wrappers stand in for the compiled functions, which the framework only calls.
  return {
    buildValidator: lazily(validators),
    buildSerializer: lazily(serializers),
  } as unknown as CompilersFactory;
}
