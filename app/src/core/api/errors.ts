/** Raised for every unsuccessful HTTP answer; `message` is meant for the user as it stands. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The backend could not be reached or did not answer in time. Its message is one readable
 * Russian line, e.g. "нет связи с сервером (сервер отклонил соединение)".
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  override toString(): string {
    return this.message;
  }
}

const CAUSE_TEXTS: Record<string, string> = {
  ECONNREFUSED: 'сервер отклонил соединение',
  ENOTFOUND: 'адрес сервера не найден',
  EAI_AGAIN: 'адрес сервера не найден',
  ECONNRESET: 'соединение прервано',
  EPIPE: 'соединение прервано',
  UND_ERR_SOCKET: 'соединение прервано',
  ETIMEDOUT: 'истекло время соединения',
  UND_ERR_CONNECT_TIMEOUT: 'истекло время соединения',
  EHOSTUNREACH: 'сервер недоступен',
  ENETUNREACH: 'сеть недоступна',
  CERT_HAS_EXPIRED: 'ошибка защищённого соединения',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ошибка защищённого соединения',
  SELF_SIGNED_CERT_IN_CHAIN: 'ошибка защищённого соединения',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ошибка защищённого соединения',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ошибка защищённого соединения',
};

// What browsers say when a request never got an answer; none of it helps a seller.
const BROWSER_FAILURES = [/failed to fetch/i, /load failed/i, /networkerror/i, /network request failed/i];

/** Turns whatever `fetch` rejected with into one readable line. */
export function transportErrorFrom(error: unknown): TransportError {
  return new TransportError(`нет связи с сервером (${_describe(error)})`);
}

function _describe(error: unknown): string {
  const code = _code(error) ?? _code(error instanceof Error ? error.cause : undefined);
  if (code !== undefined && CAUSE_TEXTS[code]) return CAUSE_TEXTS[code];
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const line = text.replace(/\s+/g, ' ').trim();
  if (line === '' || line === 'fetch failed' || BROWSER_FAILURES.some((re) => re.test(line))) {
    return code ?? 'запрос не выполнен';
  }
  return line.length > 120 ? `${line.slice(0, 117)}...` : line;
}

function _code(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}
