import type { FastifyInstance } from 'fastify';
import { isApiRequest } from './apiPath.js';
import { HttpError, messages } from './errors.js';

/** The charset a Content-Type declares, lower-cased, or undefined when it declares none. */
function _charset(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase();
}

// NUL and unpaired UTF-16 halves: PostgreSQL cannot store the first, and neither database nor the
// marketplace can be given text that is not valid Unicode.
const _loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function _badText(text: string): boolean {
  return text.includes('\u0000') || _loneSurrogate.test(text);
}

function _hasBadText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return _badText(value);
  if (typeof value !== 'object' || value === null || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => _hasBadText(item, depth + 1));
  return Object.entries(value).some(([key, item]) => _badText(key) || _hasBadText(item, depth + 1));
}

/** Checks every API request makes before its route reads it. */
export function installRequestChecks(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    // HTTP/1.1 requires Host; Node's own refusal would be an empty 400.
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined)
      throw new HttpError(400, messages.missingHost);
    if (!isApiRequest(request)) return;
    const type = request.headers['content-type'];
    if (typeof type !== 'string') return;
    const charset = _charset(type);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      throw new HttpError(415, messages.badCharset);
    }
  });
  app.addHook('preValidation', async (request) => {
    if (!isApiRequest(request)) return;
    if (_hasBadText(request.body) || _hasBadText(request.query) || _hasBadText(request.params)) {
      throw new HttpError(400, messages.badCharacters);
    }
  });
}
