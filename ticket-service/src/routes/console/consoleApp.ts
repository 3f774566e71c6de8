import fs from 'node:fs';
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API_PREFIX } from '@vyr/contract';

import type { Config } from '../../config.ts';
import { MESSAGES } from '../answers.ts';
import { refuse } from './guard.ts';

const MISSING_BUILD = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>IT console not built</title></head>
<body><h1>The IT console is not built yet</h1>
<p>Build it with <code>npm run build -w console</code> at the repository root (or set <code>CONSOLE_ROOT</code>
to the folder of a build), then restart the service.</p></body></html>
`;

/**
 * Serves the console's browser build under /console/; any other GET under /console/ that is no
 * file answers its index.html, so that the console's own routes survive a reload.
 */
export async function registerConsoleApp(site: FastifyInstance, config: Config): Promise<void> {
  const index = path.join(config.consoleRoot, 'index.html');
  const built = fs.existsSync(index);
  // The bundles go out compressed, as the app's do; this scope holds no API route.
  await site.register(fastifyCompress, { threshold: 1024 });
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    // The bundles' wildcard route also sees API paths that no API route took.
    const api = request.url.startsWith(CONSOLE_API_PREFIX);
    // Answered here rather than by the API's own scope, so the API's no-store is set here too.
    if (api || (request.method !== 'GET' && request.method !== 'HEAD'))
      return refuse(reply.header('cache-control', 'no-store'), 404, MESSAGES.notFound);
    if (!built)
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(MISSING_BUILD);
    const html = await fs.promises.readFile(index);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
  site.setNotFoundHandler(page);
  site.get('/', page);
  if (!built) return;
  await site.register(fastifyStatic, {
    root: config.consoleRoot,
    prefix: '/',
    index: false,
    dotfiles: 'deny',
    decorateReply: false,
    wildcard: true,
    // Bundles carry a hash in their names; the entry page is always revalidated.
    setHeaders(res, filePath) {
      res.header(
        'cache-control',
        filePath.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
    },
  });
}
