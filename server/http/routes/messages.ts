import type { FastifyInstance } from 'fastify';
import { MessageFeed } from '../../live/messages.js';

const OTHER_METHODS = ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/**
 * The message stream: the app's foreground push messages when it runs on the local service.
 * Nothing is sent over the network; messages come from `npm run catalogue -- notify`.
 */
export default async function messagesRoutes(fastify: FastifyInstance) {
  const feed = new MessageFeed(fastify.catalogue);
  const stopChecking = fastify.liveQueries.onRefresh(() => feed.check());
  // Streams never finish by themselves, so they are ended before the server waits for requests.
  fastify.addHook('preClose', async () => {
    stopChecking();
    feed.close();
  });

  fastify.get('/v1/listen/messages', { exposeHeadRoute: false }, async (request, reply) => {
    const stream = fastify.eventStreams.open(request, reply);
    if (stream) feed.add(stream);
  });

  fastify.route({
    method: [...OTHER_METHODS],
    url: '/v1/listen/messages',
    handler: async (request, reply) => {
      reply.header('allow', 'GET, OPTIONS').header('access-control-allow-origin', '*');
      return reply.code(405).send({ error: `${request.method} is not allowed here` });
    },
  });
}
