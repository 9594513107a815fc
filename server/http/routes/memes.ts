import type { FastifyInstance, FastifyReply } from 'fastify';
import { BrokenDocumentError, DocumentTooLargeError, FavOp } from '../../store/db.js';
import type { LiveQuery } from '../../live/live.js';
import { deviceIdSchema, documentIdSchema } from '../../checks/validation.js';
import { STREAM_RETRY_AFTER_S } from '../../live/event_stream.js';
import { refuseBusy } from '../busy.js';
import { documentJsonBytes } from '../../checks/json.js';
import { TurnQueue } from '../../live/turn_queue.js';
import { ListCache } from '../../store/list_cache.js';
import { listEncodingFor } from '../accept_encoding.js';

export const MAX_BODY_BYTES = 1024;

const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

/** `?favOf=ID`: the favourites of one device instead of the whole catalogue. */
const listQuerySchema = {
  type: 'object',
  properties: { favOf: deviceIdSchema },
} as const;

const idParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: documentIdSchema },
} as const;

const favBodySchema = {
  type: 'object',
  required: ['op', 'deviceId'],
  properties: { op: { enum: [FavOp.union, FavOp.remove] }, deviceId: deviceIdSchema },
} as const;

interface ListRoute {
  Querystring: LiveQuery;
}
interface IdRoute {
  Params: { id: string };
}
interface FavRoute extends IdRoute {
  Body: { op: FavOp; deviceId: string };
}

/**
 * The catalogue API under /v1. Over the network a document can be read and its "Fav" changed by
 * one transform; nothing can be created, deleted or otherwise written.
 */
export default async function memesRoutes(fastify: FastifyInstance) {
  // A mark's write is synchronous; five milliseconds of them per turn, then other requests.
  const writes = new TurnQueue(5);
  // Only JSON is taken: a mark must say it is JSON, which makes a browser ask before sending one
  // from another page (see plugins/origins). Anything else is refused 415.
  fastify.removeContentTypeParser('text/plain');

  const lists = new ListCache(fastify.catalogue);
  // Compressed here, once per change (see ListCache), rather than by the compression plugin.
  fastify.get<ListRoute>(
    '/v1/memes',
    { compress: false, schema: { querystring: listQuerySchema } },
    async (request, reply) => {
      const query = request.query;
      const encoding = listEncodingFor(request.headers['accept-encoding']);
      const body = await lists.answer(query.favOf, encoding);
      reply.header('vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  fastify.get<ListRoute>(
    '/v1/listen/memes',
    { exposeHeadRoute: false, schema: { querystring: listQuerySchema } },
    async (request, reply) => {
      const query = request.query;
      if (!fastify.liveQueries.canAdd(query)) {
        return refuseBusy(reply, 'too many distinct live queries; try again later', STREAM_RETRY_AFTER_S);
      }
      const stream = fastify.eventStreams.open(request, reply, { compress: true });
      // The standard header of a resuming event stream: the id of the last event the client has.
      const lastEventId = request.headers['last-event-id'];
      if (stream) {
        fastify.liveQueries.add(query, stream, typeof lastEventId === 'string' ? lastEventId : undefined);
      }
    },
  );

  fastify.get<IdRoute>('/v1/memes/:id', { schema: { params: idParamsSchema } }, async (request, reply) => {
    const { id } = request.params;
    let doc;
    try {
      doc = fastify.catalogue.get(id);
    } catch (error) {
      if (error instanceof BrokenDocumentError) return refuse(reply, 409, error.message);
      throw error;
    }
    if (doc === undefined) return refuse(reply, 404, `no document with id ${JSON.stringify(id)}`);
    return reply.send(doc);
  });

  // The answer holds the whole document, which on a popular meme is tens of kilobytes of which the
  // app reads only whether "Fav" holds its id; compressing it at every mark of a burst would cost
  // the event loop about a millisecond each, the better part of a mark.
  fastify.post<FavRoute>(
    '/v1/memes/:id/fav',
    { compress: false, bodyLimit: MAX_BODY_BYTES, schema: { params: idParamsSchema, body: favBodySchema } },
    async (request, reply) => {
      const { id } = request.params;
      const change = request.body;
      let doc;
      try {
        doc = await writes.run(() => fastify.catalogue.transformFav(id, change.op, change.deviceId));
      } catch (error) {
        if (error instanceof DocumentTooLargeError || error instanceof BrokenDocumentError)
          return refuse(reply, 409, error.message);
        throw error;
      }
      if (doc === undefined) return refuse(reply, 404, `no document with id ${JSON.stringify(id)}`);
      fastify.liveQueries.changed(id, {
        deviceId: change.deviceId,
        holds: change.op === FavOp.union,
        bytes: doc.bytes,
      });
      // The stored text as it is, rather than the members serialised once more, and as bytes: a
      // large document's text made a string would grow the heap by a copy per mark.
      return reply.type('application/json; charset=utf-8').send(documentJsonBytes(id, doc.bytes));
    },
  );

  const allowed: Record<string, readonly string[]> = {
    '/v1/memes': ['GET', 'HEAD'],
    '/v1/listen/memes': ['GET'],
    '/v1/memes/:id': ['GET', 'HEAD'],
    '/v1/memes/:id/fav': ['POST'],
  };
  for (const [url, methods] of Object.entries(allowed)) {
    const others = ALL_METHODS.filter((method) => !methods.includes(method));
    fastify.route({
      method: others,
      url,
      handler: async (request, reply) => {
        reply.header('allow', [...methods, 'OPTIONS'].join(', '));
        return refuse(reply, 405, `${request.method} is not allowed here`);
      },
    });
  }
}
