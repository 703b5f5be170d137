import type { FastifyInstance } from 'fastify';

/** What the health answer names: the app's setup screen checks an address by it. */
export const serverName = 'OndrelApi';

const _answer = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string' } },
} as const;

/**
 * `GET /api/health`: a cheap answer that says this is OndrelApi, for the app to try an address before it
 * keeps it. No session, no database, no marketplace.
 */
export function healthRoutes(app: FastifyInstance): void {
  app.get(
    '/api/health',
    { config: { access: 'public' }, schema: { response: { 200: _answer } } },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { name: serverName };
    },
  );
}
