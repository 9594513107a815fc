import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { safeRelativePath } from '../validation.js';

export interface FilesRoutesOptions {
  mediaDir: string;
  /** The built app; may not exist yet. */
  appDir: string;
}

const NO_BUILD_PAGE = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<title>Gagbox</title>
<body style="font-family: sans-serif; background: #121212; color: #eee">
<p>The Gagbox catalogue service is running, but there is no app build to serve yet.
Run <code>npm run build</code> and start the service again.</p>
</body>
</html>
`;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The encoded path after `prefix` in the request line, without the query. */
function pathAfter(request: FastifyRequest, prefix: string): string {
  const url = request.raw.url ?? '';
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  return path.startsWith(prefix) ? path.slice(prefix.length) : '';
}

function notFound(reply: FastifyReply, what: string) {
  return reply.code(404).send({ error: `${what} not found` });
}

/** The sample and catalogue media, and the built app with its single-page fallback. */
export default async function filesRoutes(fastify: FastifyInstance, options: FilesRoutesOptions) {
  // The path is checked on the raw request line, before any decoding or normalising could turn
  // "..", "%2e%2e" or "%2f" into a way out of the folder.
  fastify.get('/media/*', async (request, reply) => {
    const segments = safeRelativePath(pathAfter(request, '/media/'));
    if (!segments) return notFound(reply, 'media file');
    reply
      .header('access-control-allow-origin', '*')
      .header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
    return reply.sendFile(segments.join('/'), options.mediaDir, { maxAge: '1h' });
  });

  fastify.get('/*', async (request, reply) => {
    const path = pathAfter(request, '/');
    if (path.startsWith('v1/') || path.startsWith('media/')) return notFound(reply, 'route');
    const index = join(options.appDir, 'index.html');
    const segments = path === '' ? ['index.html'] : safeRelativePath(path);
    if (!segments) return notFound(reply, 'file');
    if (!(await isFile(index))) {
      if (path === '' || path === 'index.html')
        return reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE);
      return notFound(reply, 'file');
    }
    if (await isFile(join(options.appDir, ...segments))) {
      // Revalidated on every load (ETag), so a new build shows up at the next reload.
      return reply.sendFile(segments.join('/'), options.appDir, { maxAge: 0 });
    }
    // Addresses of the app's own screens load the app, which then routes itself.
    const last = segments[segments.length - 1]!;
    if (!last.includes('.') && (request.headers.accept ?? '').includes('text/html')) {
      return reply.sendFile('index.html', options.appDir, { maxAge: 0 });
    }
    return notFound(reply, 'file');
  });
}
