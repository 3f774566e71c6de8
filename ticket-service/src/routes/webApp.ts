import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';

const MISSING_BUILD =
  'The browser build of the app is missing.\n' +
  'Build it with `npm run export:web` at the repository root (or set WEB_ROOT), then restart the service.\n';

export interface WebApp {
  /** Answers a GET that no route took: the app's index.html, so that its own routes work on reload. */
  fallback(request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply>;
}

function hasBuild(webRoot: string): boolean {
  return fs.existsSync(path.join(webRoot, 'index.html'));
}

/** Serves the app's browser build at "/" and the login logo at "/logo.png". */
export async function registerWebApp(app: FastifyInstance, config: Config): Promise<WebApp> {
  app.get('/logo.png', async (_request, reply) => {
    try {
      const logo = await fs.promises.readFile(config.logoFile);
      return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(logo);
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('The logo file is missing.\n');
    }
  });

  if (!hasBuild(config.webRoot)) {
    const missing = (_request: FastifyRequest, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(MISSING_BUILD);
    app.get('/', missing);
    return { fallback: missing };
  }

  await app.register(fastifyStatic, {
    root: config.webRoot,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    // The entry page must be revalidated so that a new build is picked up; bundles are hashed.
    setHeaders(res, filePath) {
      res.header('cache-control', filePath.endsWith('.html') ? 'no-cache' : 'public, max-age=3600');
    },
  });
  return {
    fallback: (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'),
  };
}
