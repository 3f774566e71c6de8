import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/**
 * Bundles and assets whose names carry a hash of their content: a new build gives them new
 * names, so a browser may keep them for good. Expo puts its bundles under `_expo/static/` and
 * names other assets `name.<md5>.ext` (`name.<md5>@2x.ext` for a scaled picture).
 */
export function isHashedAsset(relativePath: string): boolean {
  const normal = relativePath.split(path.sep).join('/');
  return /(^|\/)_expo\/static\//.test(normal) || /\.[0-9a-f]{32}(@[\d.]+x)?\.[a-z0-9]+$/i.test(normal);
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cacheControlFor(relativePath: string): string {
  if (relativePath.endsWith('.html')) return 'no-cache';
  return isHashedAsset(relativePath) ? IMMUTABLE : 'public, max-age=3600';
}

/** The CSP sources ('sha256-…') of the inline scripts of the build's entry page. */
export function inlineScriptHashes(webRoot: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The Content-Security-Policy of every answer. Scripts come from the service alone (and the
 * entry page's own inline scripts, by hash); styles may be inline, since React Native Web and the
 * console's Material UI put theirs into the page at run time. Pictures the user picks are blob:
 * and data: addresses, read back through fetch. No page may frame the service.
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes(config.webRoot)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(config.tls ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/** Whether `file` (within `root`) stays within `root` once its symbolic links are followed. */
function staysInside(realRoot: string, root: string, relative: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(path.join(root, relative));
  } catch {
    return true; // missing: the static handler answers it as not found
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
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

  const root = config.webRoot;
  const realRoot = fs.realpathSync(root);
  // Its own scope, so that compression applies to the build's files and not to the API's answers.
  await app.register(async (site) => {
    await site.register(fastifyCompress, { threshold: 1024 });
    await site.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'deny',
      // A link inside the build that points outside it is not followed.
      allowedPath: (pathName) => staysInside(realRoot, root, pathName),
      setHeaders(res, filePath) {
        res.header('cache-control', cacheControlFor(path.relative(root, filePath)));
      },
    });
  });
  const entry = path.join(root, 'index.html');
  const entryInside = staysInside(realRoot, root, 'index.html');
  return {
    async fallback(_request, reply) {
      const html = entryInside ? await fs.promises.readFile(entry).catch(() => undefined) : undefined;
      if (!html) return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    },
  };
}
