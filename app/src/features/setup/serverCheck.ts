import type { HttpFunction } from '../../core/api/apiClient';

/** How long the setup screen waits for an address to answer. */
export const SERVER_CHECK_TIMEOUT_MS = 8000;

/** What the health answer of OndrelApi names. */
const SERVER_NAME = 'OndrelApi';

/**
 * Tries an address before it is kept: null when OndrelApi answers there, otherwise the line for the
 * seller (no answer in time, no connection, or something else answering).
 */
export async function checkServer(
  baseUrl: string,
  http: HttpFunction = (input, init) => fetch(input, init),
  timeoutMs = SERVER_CHECK_TIMEOUT_MS,
): Promise<string | null> {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await http(`${base}/api/health`, {
      method: 'GET',
      headers: [['Accept', 'application/json']],
      signal,
    });
  } catch {
    return signal.aborted
      ? 'Сервер не ответил вовремя. Проверьте адрес и что сервер запущен.'
      : 'Сервер по этому адресу не отвечает. Проверьте адрес, порт и что телефон в одной сети с сервером.';
  }
  let name: unknown;
  try {
    const body: unknown = response.ok ? await response.json() : null;
    name = typeof body === 'object' && body !== null ? (body as { name?: unknown }).name : undefined;
  } catch {
    name = undefined;
  }
  return name === SERVER_NAME
    ? null
    : 'По этому адресу отвечает не сервер OndrelApi. Проверьте адрес и порт.';
}
