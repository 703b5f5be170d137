import type { FastifyRequest } from 'fastify';
import type { Action } from '../auth/roles.js';
import type { Access } from './access.js';
import { checked, type Described } from './schemas.js';

const _params: Described = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9]\\d{0,14}$', message: 'Неверный номер заказа' } },
};

/** The options of a route about one order (`/api/orders/:id/…`): its id checked, its shop found through it. */
export function orderRoute(action: Action | ((request: FastifyRequest) => Action)) {
  const access: Access = { shop: { order: 'id' }, action };
  return { config: { access }, ...checked({ params: _params }) };
}
