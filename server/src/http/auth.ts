import type { FastifyInstance, FastifyRequest } from 'fastify';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.js';
import { createSession, findSessionUser, type SessionUser } from '../auth/sessions.js';
import type { AppContext } from './context.js';
import { badRequest, conflict, HttpError, messages } from './errors.js';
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

function _minutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const mod10 = minutes % 10;
  const mod100 = minutes % 100;
  const word =
    mod100 >= 11 && mod100 <= 14
      ? 'минут'
      : mod10 === 1
        ? 'минуту'
        : mod10 >= 2 && mod10 <= 4
          ? 'минуты'
          : 'минут';
  return `${minutes} ${word}`;
}

/** The signed-in user of a request, or a 401. */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<SessionUser> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header) : null;
  const user =
    match === null ? undefined : await findSessionUser(ctx.db, ctx.sessions, match[1], ctx.config.clock());
  if (user === undefined) throw new HttpError(401, messages.unauthorized);
  return user;
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;

  app.post('/api/auth/register', async (request, reply) => {
    const { phone, password } = _credentials(request.body);
    const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (taken !== undefined) throw conflict('Этот номер уже зарегистрирован');
    const passwordHash = await hashPassword(password);
    const now = config.clock();
    let userId: number;
    try {
      const row = await db
        .insertInto('users')
        .values({ phone, password_hash: passwordHash, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = Number(row.id);
    } catch (error) {
      // Two sign-ups of the same number at once: the second meets the unique index.
      const again = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (again !== undefined) throw conflict('Этот номер уже зарегистрирован');
      throw error;
    }
    const token = await createSession(db, userId, now, config.sessionTtlHours);
    reply.code(201);
    return { token, userId, phone };
  });

  app.post('/api/auth/login', async (request) => {
    const { phone, password } = _credentials(request.body);
    const now = config.clock();
    const addressKey = request.ip;
    const wait = Math.max(
      ctx.loginFailuresByPhone.retryAfterMs(phone, now),
      ctx.loginFailuresByAddress.retryAfterMs(addressKey, now),
    );
    if (wait > 0) {
      throw new HttpError(
        429,
        `Слишком много неудачных попыток входа. Попробуйте снова через ${_minutes(wait)}.`,
        {
          'Retry-After': String(Math.ceil(wait / 1000)),
        },
      );
    }
    const user = await db
      .selectFrom('users')
      .select(['id', 'phone', 'password_hash'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    let valid = false;
    if (user === undefined) await burnPasswordCheck(password);
    else valid = await verifyPassword(user.password_hash, password);
    if (user === undefined || !valid) {
      ctx.loginFailuresByPhone.recordFailure(phone, now);
      ctx.loginFailuresByAddress.recordFailure(addressKey, now);
      throw new HttpError(401, 'Неверный номер телефона или пароль');
    }
    ctx.loginFailuresByPhone.reset(phone);
    const token = await createSession(db, user.id, now, config.sessionTtlHours);
    return { token, userId: Number(user.id), phone: user.phone };
  });
}
