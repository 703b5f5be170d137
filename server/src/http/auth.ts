import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { limitRules } from '../auth/limits.js';
import { PasswordChecksBusy } from '../auth/passwordGate.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.js';
import { createSession, endSession } from '../auth/sessions.js';
import type { AppContext } from './context.js';
import { conflict, HttpError, tooMany } from './errors.js';
import { type Described, objectMessage, russianErrors } from './schemas.js';
import { bearerToken } from './signedIn.js';

export const refusalHoldMs = 1000;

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
  config: { access: 'public' as const },
  schema: { body: _credentials },
  schemaErrorFormatter: russianErrors({ body: _credentials }),
};

/**
 * A refused sign-in is answered after a second: a client that asks again at once, again and again, would
 * otherwise take the event loop from everyone else with refusals alone.
 */
async function _held(refusal: HttpError): Promise<HttpError> {
  await delay(refusalHoldMs);
  return refusal;
}

/** A password check through the gate; refused (429) when too many wait, the attempt given back. */
async function _checked<T>(ctx: AppContext, check: () => Promise<T>, counted: string[]): Promise<T> {
  try {
    return await ctx.passwords.run(check);
  } catch (error) {
    if (!(error instanceof PasswordChecksBusy)) throw error;
    for (const key of counted) await ctx.limits.refund(key);
    throw await _held(tooMany('Сервер сейчас занят проверкой паролей.', 2000));
  }
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;

  app.post<{ Body: Credentials }>('/api/auth/register', _credentialsRoute, async (request, reply) => {
    const { phone, password } = request.body;
    const now = config.clock();
    const signUpKey = `signup:${request.ip}`;
    const wait = await ctx.limits.take(signUpKey, limitRules.perHour(config.signUpsPerHour), now);
    if (wait > 0) throw tooMany('Слишком много регистраций с этого адреса.', wait);
    // The hash is made whether or not the number is taken, so that the answer's time does not tell.
    const passwordHash = await _checked(ctx, () => hashPassword(password), [signUpKey]);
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
    const phoneKey = `login-phone:${phone}`;
    const taken = [pairKey];
    let wait = await ctx.limits.take(pairKey, limitRules.loginPerPhoneAndAddress, now);
    if (wait === 0) {
      wait = await ctx.limits.take(addressKey, limitRules.loginPerAddress, now);
      taken.push(addressKey);
    }
    // Guesses from ever-new addresses are slowed per phone; where the owner signed in before, they are not.
    const known = wait === 0 && (await ctx.limits.signedInBefore(`${phone}|${request.ip}`, now));
    if (wait === 0 && !known) {
      wait = await ctx.limits.take(phoneKey, limitRules.loginPerPhone, now);
      taken.push(phoneKey);
    }
    if (wait > 0) throw await _held(tooMany('Слишком много неудачных попыток входа.', wait));
    const user = await db
      .selectFrom('users')
      .select(['id', 'phone', 'password_hash'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    const valid = await _checked(
      ctx,
      () =>
        user === undefined
          ? burnPasswordCheck(password).then(() => false)
          : verifyPassword(user.password_hash, password),
      taken,
    );
    if (user === undefined || !valid) throw new HttpError(401, 'Неверный номер телефона или пароль');
    await ctx.limits.clear(pairKey);
    await ctx.limits.refund(addressKey);
    if (!known) await ctx.limits.refund(phoneKey);
    await ctx.limits.rememberSignIn(`${phone}|${request.ip}`, now);
    const token = await createSession(db, user.id, now, config.sessionTtlHours);
    return { token, userId: Number(user.id), phone: user.phone };
  });

  // Sign-out: the session of this token ends at once, so a copy of the token left anywhere is useless.
  app.post('/api/auth/logout', { config: { access: 'signedIn' } }, async (request, reply) => {
    const token = bearerToken(request);
    if (token !== null) await endSession(db, ctx.sessions, token);
    return reply.code(204).send();
  });
}
