import type { FastifyRequest } from 'fastify';

function _isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/** The path of a request as the router reads it: percent-decoded, without the query. */
function _decodedPath(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Whether a request is for the API. Decided by the route it matched (`/%61pi/shops` is `/api/shops` to the
 * router, and so to every check), and for a request that matched no API route by its decoded path.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined && _isApiPath(route)) return true;
  return _isApiPath(_decodedPath(request.url));
}
