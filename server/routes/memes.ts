import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DocumentTooLargeError, FavOp } from '../db.js';
import type { LiveQuery } from '../live.js';
import { deviceIdProblem, documentIdProblem } from '../validation.js';
import { STREAM_RETRY_AFTER_S, refuseBusy } from '../event_stream.js';
import { TurnQueue } from '../turn_queue.js';

export const MAX_BODY_BYTES = 1024;

const CLOSE = Buffer.from('}');

const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

/** The live query a request asks for, or the reason it is refused. */
function parseQuery(request: FastifyRequest): LiveQuery | string {
  const favOf = (request.query as Record<string, unknown>)['favOf'];
  if (favOf === undefined) return {};
  if (Array.isArray(favOf)) return 'favOf is given more than once';
  const problem = deviceIdProblem(favOf);
  return problem ? problem.replace('deviceId', 'favOf') : { favOf: favOf as string };
}

/** Whether the request says its body is JSON; only then must a browser ask before sending it. */
function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}

function parseFavBody(body: unknown): { op: FavOp; deviceId: string } | string {
  if (typeof body !== 'string' || body.length === 0) return 'request body is missing';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'request body is not valid JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return 'request body must be a JSON object';
  const { op, deviceId } = parsed as Record<string, unknown>;
  if (op !== FavOp.union && op !== FavOp.remove) return 'op must be "arrayUnion" or "arrayRemove"';
  const problem = deviceIdProblem(deviceId);
  if (problem) return problem;
  return { op, deviceId: deviceId as string };
}

/**
 * The catalogue API under /v1. Over the network a document can be read and its "Fav" changed by
 * one transform; nothing can be created, deleted or otherwise written.
 */
export default async function memesRoutes(fastify: FastifyInstance) {
  const writes = new TurnQueue();
  // Bodies are read as text and parsed here, so every malformed body gets the same clear answer.
  // A mark must still say it is JSON (see isJson): the parser takes any type only so that a wrong
  // one is answered in the API's own words.
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: MAX_BODY_BYTES },
    (_request, body, done) => done(null, body),
  );

  fastify.get('/v1/memes', async (request, reply) => {
    const query = parseQuery(request);
    if (typeof query === 'string') return refuse(reply, 400, query);
    const { catalogue } = fastify;
    const json = query.favOf === undefined ? catalogue.listJson() : catalogue.listFavOfJson(query.favOf);
    return reply.type('application/json; charset=utf-8').send(json);
  });

  fastify.get('/v1/listen/memes', { exposeHeadRoute: false }, async (request, reply) => {
    const query = parseQuery(request);
    if (typeof query === 'string') return refuse(reply, 400, query);
    if (!fastify.liveQueries.canAdd(query)) {
      return refuseBusy(reply, 'too many distinct live queries; try again later', STREAM_RETRY_AFTER_S);
    }
    const stream = fastify.eventStreams.open(request, reply, { compress: true });
    // The standard header of a resuming event stream: the id of the last event the client has.
    const lastEventId = request.headers['last-event-id'];
    if (stream)
      fastify.liveQueries.add(query, stream, typeof lastEventId === 'string' ? lastEventId : undefined);
  });

  fastify.get<{ Params: { id: string } }>('/v1/memes/:id', async (request, reply) => {
    const { id } = request.params;
    const problem = documentIdProblem(id);
    if (problem) return refuse(reply, 400, problem);
    const doc = fastify.catalogue.get(id);
    if (doc === undefined) return refuse(reply, 404, `no document with id ${JSON.stringify(id)}`);
    return reply.send(doc);
  });

  // The answer holds the whole document, which on a popular meme is tens of kilobytes of which the
  // app reads only whether "Fav" holds its id; compressing it at every mark of a burst would cost
  // the event loop about a millisecond each, the better part of a mark.
  fastify.post<{ Params: { id: string } }>(
    '/v1/memes/:id/fav',
    { compress: false },
    async (request, reply) => {
      const { id } = request.params;
      const idProblem = documentIdProblem(id);
      if (idProblem) return refuse(reply, 400, idProblem);
      const hasBody = typeof request.body === 'string' && request.body.length > 0;
      if (hasBody && !isJson(request)) return refuse(reply, 415, 'a mark must be sent as application/json');
      const change = parseFavBody(request.body);
      if (typeof change === 'string') return refuse(reply, 400, change);
      let doc;
      try {
        doc = await writes.run(() => fastify.catalogue.transformFav(id, change.op, change.deviceId));
      } catch (error) {
        if (error instanceof DocumentTooLargeError) return refuse(reply, 409, error.message);
        throw error;
      }
      if (doc === undefined) return refuse(reply, 404, `no document with id ${JSON.stringify(id)}`);
      fastify.liveQueries.changed(id, {
        deviceId: change.deviceId,
        holds: change.op === FavOp.union,
        text: doc.text,
      });
      // The stored text as it is, rather than the members serialised once more; as bytes, since
      // a large text would otherwise be copied once to be measured and again to be sent.
      const head = Buffer.from(`{"id":${JSON.stringify(id)},"data":`);
      const body = Buffer.concat([head, Buffer.from(doc.text), CLOSE]);
      return reply.type('application/json; charset=utf-8').send(body);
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
