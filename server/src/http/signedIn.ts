import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { findSessionUser, type SessionUser } from '../auth/sessions.js';
import type { AppContext } from './context.js';
import { HttpError, messages } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the `signedIn` hook on the routes that need one. */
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

async function _lookUp(ctx: AppContext, request: FastifyRequest): Promise<SessionUser> {
  const token = bearerToken(request);
  const user =
    token === null ? undefined : await findSessionUser(ctx.db, ctx.sessions, token, ctx.config.clock());
  if (user === undefined) throw new HttpError(401, messages.unauthorized);
  return user;
}

/** The `onRequest` hook of every route for a signed-in user: 401 before anything else is read. */
export function signedIn(ctx: AppContext): onRequestAsyncHookHandler {
  return async (request) => {
    request.signedInUser = await _lookUp(ctx, request);
  };
}

/** The signed-in user of a request (found by the hook when the route has it, looked up otherwise), or a 401. */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<SessionUser> {
  return request.signedInUser ?? (await _lookUp(ctx, request));
}

/** The user the hook found; for routes that have the hook. */
export function userOf(request: FastifyRequest): SessionUser {
  if (request.signedInUser === null) throw new HttpError(401, messages.unauthorized);
  return request.signedInUser;
}
