import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { waitText } from '../auth/limits.js';

/** An answer other than success, with a message fit to show to the seller. */
export class HttpError extends Error {
  /** Further fields of the answer's body beside `message`. */
  details: Record<string, string | number | null> = {};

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

const _marketplaceDown = 'Маркетплейс не отвечает, попробуйте позже';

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
  marketplaceDown: _marketplaceDown,
  tokenNotChecked: `Не удалось проверить API-токен: ${_marketplaceDown.toLowerCase()}`,
  tokenNotAccepted: 'Маркетплейс не принял API-токен. Проверьте токен в кабинете продавца Kaspi.',
  tokenRejected:
    'Маркетплейс не принимает API-токен магазина. Создайте новый токен в кабинете продавца Kaspi и добавьте магазин заново.',
  marketplaceForbidden:
    'Маркетплейс отказал в доступе. Либо для магазина не включён доступ к API в кабинете продавца Kaspi, либо маркетплейс не принимает запросы с этого сервера (например, если сервер находится за пределами Казахстана).',
  badCharset: 'Запрос должен быть в кодировке UTF-8',
  badCharacters: 'Запрос содержит недопустимые символы',
  headersTooLarge: 'Слишком большие заголовки запроса',
  requestTimeout: 'Запрос не пришёл целиком вовремя. Попробуйте ещё раз.',
  missingHost: 'В запросе нет заголовка Host',
  badExpect: 'Сервер не поддерживает такое значение заголовка Expect',
} as const;

// Fastify's own failures (body parsing, routing) by code, turned into texts for the seller.
const _fastifyCodes: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, messages.badJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, messages.badJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, messages.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, messages.badContentType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, messages.badRequest],
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      if (error.statusCode >= 500) request.log.error({ err: error.cause ?? error }, 'request failed');
      reply
        .headers(error.headers)
        .code(error.statusCode)
        .send({ ...error.details, message: error.message });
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

/**
 * Failures Fastify meets before any route runs (an address that is not valid percent-encoding, a path
 * parameter that is too long): answered in Russian, and without the address in the answer.
 */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.code(400).send({ message: messages.badRequest });
}

// What the HTTP parser reports, before Fastify sees a request.
const _clientErrors: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', messages.requestTimeout],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', messages.headersTooLarge],
};

/** Malformed HTTP, headers too large and requests too slow get the same Russian JSON as everything else. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = _clientErrors[error.code ?? ''] ?? [
    400,
    'Bad Request',
    messages.badRequest,
  ];
  const body = Buffer.from(JSON.stringify({ message }), 'utf8');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}
