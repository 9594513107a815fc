import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { open, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { ifRangeHolds, noneMatchMatches, parseRange } from '../byte_range.js';
import { mediaContentType, mediaKindOfName } from '../../media/media_types.js';
import { pictureOfTileCopy } from '../../media/tile_pictures.js';
import { requestPath, safeRelativePath } from '../../checks/validation.js';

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

/** Names the build gives its own output: assets/NAME-HASH.EXT (see vite.config.ts). */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The encoded path after `prefix` in the request line, without the query. */
function pathAfter(request: FastifyRequest, prefix: string): string {
  const path = requestPath(request.raw.url ?? '');
  return path.startsWith(prefix) ? path.slice(prefix.length) : '';
}

function notFound(reply: FastifyReply, what: string) {
  return reply.code(404).send({ error: `${what} not found` });
}

/** Where `segments` lead inside `root` once links are followed, or undefined when that is outside it. */
async function insideRoot(root: string, segments: string[]): Promise<string | undefined> {
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(root, ...segments));
    return real.startsWith(realRoot + sep) ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One media file with validators and byte ranges. Only pictures and clips are served under their
 * own type; anything else that found its way into the folder goes out as a download of bytes.
 */
async function sendMedia(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string | undefined,
  cacheControl = 'public, max-age=3600',
) {
  if (!path) return notFound(reply, 'media file');
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    return notFound(reply, 'media file');
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) {
      await file.close();
      return notFound(reply, 'media file');
    }
    const size = info.size;
    const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const lastModified = info.mtime.toUTCString();
    const type = mediaContentType(path);
    reply
      .header('content-type', type ?? 'application/octet-stream')
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', lastModified)
      .header('cache-control', cacheControl);
    if (!type) reply.header('content-disposition', 'attachment');

    const noneMatch = request.headers['if-none-match'];
    const modifiedSince = request.headers['if-modified-since'];
    const notModified =
      noneMatch !== undefined
        ? noneMatchMatches(noneMatch, etag)
        : modifiedSince !== undefined && Date.parse(modifiedSince) >= Math.floor(info.mtimeMs / 1000) * 1000;
    if (notModified) {
      await file.close();
      return reply.code(304).send();
    }

    const ifRange = [request.headers['if-range']].flat()[0];
    const range = ifRangeHolds(ifRange, etag, lastModified)
      ? parseRange(request.headers.range, size)
      : ({ kind: 'whole' } as const);
    if (range.kind === 'unsatisfiable') {
      await file.close();
      reply.removeHeader('content-disposition');
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .type('application/json; charset=utf-8')
        .send({ error: `range not satisfiable: the file has ${size} bytes` });
    }
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
    if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', String(end - start + 1));
    // Fastify answers HEAD from this same handler and keeps the Content-Length of a stream.
    if (size === 0) {
      await file.close();
      return reply.send();
    }
    return reply.send(file.createReadStream({ start, end }));
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
}

/** The sample and catalogue media, and the built app with its single-page fallback. */
export default async function filesRoutes(fastify: FastifyInstance, options: FilesRoutesOptions) {
  // The path is checked on the raw request line, before any decoding or normalising could turn
  // "..", "%2e%2e" or "%2f" into a way out of the folder.
  fastify.get('/media/*', async (request, reply) => {
    // Every answer, refusals included: the media folder shares the app's origin, so nothing in it
    // may be sniffed into something runnable, and a page opened from it runs as a sandbox with
    // no access to the app's storage.
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('access-control-allow-origin', '*')
      .header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
    const segments = safeRelativePath(pathAfter(request, '/media/'));
    if (!segments) return notFound(reply, 'media file');
    // A link inside the folder may lead elsewhere in it, never out of it.
    const path = await insideRoot(options.mediaDir, segments);
    const picture = pictureOfTileCopy(segments);
    if (!path && picture && mediaKindOfName(picture[picture.length - 1]!) === 'picture') {
      // A picture with no tile-sized copy yet (added before copies were made, or without
      // ffmpeg): the picture itself, at once rather than after a redirect's round trip, and
      // revalidated at each load so that the copy is taken once `catalogue tiles` has made it.
      return sendMedia(request, reply, await insideRoot(options.mediaDir, picture), 'no-cache');
    }
    return sendMedia(request, reply, path);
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
    // Compressed copies made at build are sent to clients that take them (see preCompressed).
    reply.header('vary', 'Accept-Encoding');
    if (await isFile(join(options.appDir, ...segments))) {
      const name = segments.join('/');
      // A build's scripts, styles and fonts carry a hash of their content in their names, so an
      // address never changes its content: kept for a year, never revalidated.
      if (HASHED_ASSET.test(name)) {
        return reply.header('cache-control', IMMUTABLE).sendFile(name, options.appDir);
      }
      // Everything else (the page, the worker, the manifest) is revalidated on every load (ETag),
      // so a new build shows up at the next reload.
      return reply.header('cache-control', 'no-cache').sendFile(name, options.appDir);
    }
    // Addresses of the app's own screens load the app, which then routes itself.
    const last = segments[segments.length - 1]!;
    if (!last.includes('.') && (request.headers.accept ?? '').includes('text/html')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', options.appDir);
    }
    return notFound(reply, 'file');
  });
}
