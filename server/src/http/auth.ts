import type { FastifyInstance, FastifyRequest } from 'fastify';
import { limitRules } from '../auth/limits.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.js';
import { createSession, endSession, findSessionUser, type SessionUser } from '../auth/sessions.js';
import type { AppContext } from './context.js';
import { badRequest, conflict, HttpError, messages, tooMany } from './errors.js';
import { bodyObject } from './validate.js';

const _phonePattern = /^\+7\d{10}$/;
const _minPassword = 6;
const _maxPassword = 256;

function _credentials(body: unknown): { phone: string; password: string } {
  const { phone, password } = bodyObject(body);
  if (typeof phone !== 'string' || !_phonePattern.test(phone)) {
    throw badRequest('Введите номер телефона в формате +7 и 10 цифр');
  }
  if (typeof password !== 'string' || password.length < _minPassword) {
    throw badRequest('Пароль должен быть не короче 6 символов');
  }
  if (password.length > _maxPassword) throw badRequest('Пароль слишком длинный');
  return { phone, password };
}

function _bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header) : null;
  return match === null ? null : match[1];
}

/** The signed-in user of a request, or a 401. */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<SessionUser> {
  const token = _bearerToken(request);
  const user =
    token === null ? undefined : await findSessionUser(ctx.db, ctx.sessions, token, ctx.config.clock());
  if (user === undefined) throw new HttpError(401, messages.unauthorized);
  return user;
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;

  app.post('/api/auth/register', async (request, reply) => {
    const { phone, password } = _credentials(request.body);
    const now = config.clock();
    const wait = await ctx.limits.take(
      `signup:${request.ip}`,
      limitRules.perHour(config.signUpsPerHour),
      now,
    );
    if (wait > 0) throw tooMany('Слишком много регистраций с этого адреса.', wait);
    // The hash is made whether or not the number is taken, so that the answer's time does not tell.
    const passwordHash = await hashPassword(password);
    const row = await db
      .insertInto('users')
      .values({ phone, password_hash: passwordHash, created_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row === undefined) throw conflict('Этот номер уже зарегистрирован');
    const userId = Number(row.id);
    const token = await createSession(db, userId, now, config.sessionTtlHours);
    reply.code(201);
    return { token, userId, phone };
  });

  app.post('/api/auth/login', async (request) => {
    const { phone, password } = _credentials(request.body);
    const now = config.clock();
    // The attempt is counted before the password is looked at, so parallel guesses cannot slip past.
    const pairKey = `login:${phone}|${request.ip}`;
    const addressKey = `login-address:${request.ip}`;
    let wait = await ctx.limits.take(pairKey, limitRules.loginPerPhoneAndAddress, now);
    if (wait === 0) wait = await ctx.limits.take(addressKey, limitRules.loginPerAddress, now);
    if (wait > 0) throw tooMany('Слишком много неудачных попыток входа.', wait);
    const user = await db
      .selectFrom('users')
      .select(['id', 'phone', 'password_hash'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    let valid = false;
    if (user === undefined) await burnPasswordCheck(password);
    else valid = await verifyPassword(user.password_hash, password);
    if (user === undefined || !valid) throw new HttpError(401, 'Неверный номер телефона или пароль');
    await ctx.limits.clear(pairKey);
    await ctx.limits.refund(addressKey);
    const token = await createSession(db, user.id, now, config.sessionTtlHours);
    return { token, userId: Number(user.id), phone: user.phone };
  });

  // Sign-out: the session of this token ends at once, so a copy of the token left anywhere is useless.
  app.post('/api/auth/logout', async (request, reply) => {
    await requireUser(ctx, request);
    const token = _bearerToken(request);
    if (token !== null) await endSession(db, ctx.sessions, token);
    return reply.code(204).send();
  });
}
