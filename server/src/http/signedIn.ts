import type { FastifyRequest } from 'fastify';
import { findSessionUser, type SessionUser } from '../auth/sessions.js';
import type { AppContext } from './context.js';
import { HttpError, messages } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the access hook on the routes that need one. */
    signedInUser: SessionUser | null;
  }
}

const _bearer = /^Bearer ([A-Za-z0-9_-]{1,128})$/;

/** The session token a request carries, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? _bearer.exec(header) : null;
  return match === null ? null : match[1];
}

/** The user of the request's session, or a 401. */
export async function lookUpUser(ctx: AppContext, request: FastifyRequest): Promise<SessionUser> {
  const token = bearerToken(request);
  const user =
    token === null ? undefined : await findSessionUser(ctx.db, ctx.sessions, token, ctx.config.clock());
  if (user === undefined) throw new HttpError(401, messages.unauthorized);
  return user;
}
