import type { FastifyError, FastifyInstance } from 'fastify';
import { waitText } from '../auth/limits.js';

/** An answer other than success, with a message fit to show to the seller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    cause?: unknown,
  ) {
    super(message, { cause });
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** 429 with the wait in words and in Retry-After. */
export function tooMany(text: string, waitMs: number): HttpError {
  return new HttpError(429, `${text} Попробуйте снова ${waitText(waitMs)}.`, {
    'Retry-After': String(Math.ceil(waitMs / 1000)),
  });
}

export const messages = {
  unauthorized: 'Сессия недействительна или истекла. Войдите снова.',
  shopNotFound: 'Магазин не найден',
  orderNotFound: 'Заказ не найден',
  notFound: 'Не найдено',
  badJson: 'Не удалось прочитать запрос: тело не является корректным JSON',
  bodyTooLarge: 'Слишком большой запрос',
  badContentType: 'Запрос должен быть в формате JSON',
  badRequest: 'Неверный запрос',
  internal: 'Внутренняя ошибка сервера. Попробуйте ещё раз позже.',
  marketplaceDown: 'Маркетплейс сейчас не отвечает. Попробуйте ещё раз позже.',
} as const;

// Fastify's own failures (body parsing, routing) by code, turned into texts for the seller.
const _fastifyCodes: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, messages.badJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, messages.badJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, messages.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, messages.badContentType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, messages.badRequest],
  FST_ERR_BAD_URL: [400, messages.badRequest],
  FST_ERR_ASYNC_CONSTRAINT: [400, messages.badRequest],
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      if (error.statusCode >= 500) request.log.error({ err: error.cause ?? error }, 'request failed');
      reply.headers(error.headers).code(error.statusCode).send({ message: error.message });
      return;
    }
    const known = 'code' in error && typeof error.code === 'string' ? _fastifyCodes[error.code] : undefined;
    if (known !== undefined) {
      reply.code(known[0]).send({ message: known[1] });
      return;
    }
    // JSON syntax errors raised by the parser itself carry the status but no Fastify code.
    if (error instanceof SyntaxError) {
      reply.code(400).send({ message: messages.badJson });
      return;
    }
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      reply.code(status).send({ message: messages.badRequest });
      return;
    }
    request.log.error({ err: error }, 'request failed');
    reply.code(500).send({ message: messages.internal });
  });
}
