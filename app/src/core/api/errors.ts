/** Raised for every unsuccessful HTTP answer; `message` is meant for the user as it stands. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    message: string,
    readonly statusCode: number,
    /**
     * When the marketplace could not be read: when the server last read the shop from it (ms since
     * 1970), if it knows; null otherwise.
     */
    readonly lastReadAt: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The backend could not be reached or did not answer in time. Its message is one readable
 * Russian line, e.g. "нет связи с сервером (запрос не выполнен)": the browser says no more than that.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  override toString(): string {
    return this.message;
  }
}

// What browsers say when a request never got an answer; none of it helps a seller.
const BROWSER_FAILURES = [/failed to fetch/i, /load failed/i, /networkerror/i, /network request failed/i];

/** Turns whatever `fetch` rejected with into one readable line. */
export function transportErrorFrom(error: unknown): TransportError {
  return new TransportError(`нет связи с сервером (${_describe(error)})`);
}

function _describe(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const line = text.replace(/\s+/g, ' ').trim();
  if (line === '' || line === 'fetch failed' || BROWSER_FAILURES.some((re) => re.test(line))) {
    return 'запрос не выполнен';
  }
  return line.length > 120 ? `${line.slice(0, 117)}...` : line;
}
