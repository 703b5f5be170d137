import type { FastifyInstance } from 'fastify';
import { limitRules } from '../auth/limits.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.js';
import { createSession, endSession } from '../auth/sessions.js';
import type { AppContext } from './context.js';
import { conflict, HttpError, tooMany } from './errors.js';
import { type Described, objectMessage, russianErrors } from './schemas.js';
import { bearerToken, signedIn } from './signedIn.js';

interface Credentials {
  phone: string;
  password: string;
}

const _credentials: Described = {
  type: 'object',
  message: objectMessage,
  required: ['phone', 'password'],
  properties: {
    phone: {
      type: 'string',
      pattern: '^\\+7\\d{10}$',
      message: 'Введите номер телефона в формате +7 и 10 цифр',
    },
    password: {
      type: 'string',
      minLength: 6,
      maxLength: 256,
      message: { default: 'Пароль должен быть не короче 6 символов', maxLength: 'Пароль слишком длинный' },
    },
  },
};

const _credentialsRoute = {
  schema: { body: _credentials },
  schemaErrorFormatter: russianErrors({ body: _credentials }),
};

/** The signed-in user of a request, or a 401 (for routes without the `signedIn` hook). */
export { requireUser } from './signedIn.js';

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;

  app.post<{ Body: Credentials }>('/api/auth/register', _credentialsRoute, async (request, reply) => {
    const { phone, password } = request.body;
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

  app.post<{ Body: Credentials }>('/api/auth/login', _credentialsRoute, async (request) => {
    const { phone, password } = request.body;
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
  app.post('/api/auth/logout', { onRequest: signedIn(ctx) }, async (request, reply) => {
    const token = bearerToken(request);
    if (token !== null) await endSession(db, ctx.sessions, token);
    return reply.code(204).send();
  });
}
