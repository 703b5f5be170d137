import { readFileSync } from 'node:fs';
import { MarketplaceError } from '../marketplaceError.js';

const _jsonApi = 'application/vnd.api+json';

/** `ONDREL/<version>` of the server package: the marketplace sees which system calls it. */
export const userAgent = `ONDREL/${
  (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string })
    .version
}`;

/**
 * The headers of a call to `url`. The shop's token goes to the API's own origin only; any other host is
 * called without it, and over https only (a waybill address, or a redirect, pointing elsewhere).
 */
export function callHeaders(
  url: URL,
  apiOrigin: string,
  token: string,
  kind: 'json' | 'pdf',
): Record<string, string> {
  const own = url.origin === apiOrigin;
  if (!own && url.protocol !== 'https:')
    throw new MarketplaceError('badAddress', `an address outside the marketplace over ${url.protocol}`);
  const headers: Record<string, string> =
    kind === 'json'
      ? { 'Content-Type': _jsonApi, Accept: _jsonApi, 'User-Agent': userAgent }
      : { Accept: 'application/pdf, */*;q=0.5', 'User-Agent': userAgent };
  if (own) headers['X-Auth-Token'] = token;
  else if (kind === 'json')
    throw new MarketplaceError('badAddress', `an API call outside the marketplace (${url.origin})`);
  return headers;
}
