import { ORDER_QUERIES } from '@ondrel/protocol';

/** The query strings of the app's refresh sweep, as `GET /api/orders` takes them. */
export const sweep: readonly string[] = ORDER_QUERIES.map((query) =>
  query.state !== undefined ? `state=${query.state}` : `status=${query.status}`,
);
