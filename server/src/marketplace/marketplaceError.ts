/**
 * Why a marketplace call failed. The message is for the server's log (never a token); what the seller is
 * told is decided once, in the HTTP layer, from the kind.
 *
 * - `unauthorized`: 401, the marketplace does not (or no longer) accept the shop's token;
 * - `forbidden`: 403, not about the token: the API is not enabled for the shop, or the marketplace does not
 *   let this server in (for instance from outside Kazakhstan);
 * - `refused`: the marketplace refused a change (a 4xx to a POST); `title` is its own reason;
 * - `queryRefused`: the marketplace refused a read (a 4xx other than 401, 403, 404 and 429 to a GET);
 * - `unavailable`: 5xx, 429 or dropped connections past the retries, or an answer of the wrong kind;
 * - `timeout`: no answer in time;
 * - `tooLarge`: an answer over the size limit;
 * - `notPdf`: a waybill that is not a PDF;
 * - `badAnswer`: an answer that is not what the API answers (not JSON, not of its shape);
 * - `badAddress`: an address the server does not call (not https outside the API's own origin).
 */
export type MarketplaceErrorKind =
  | 'unauthorized'
  | 'forbidden'
  | 'refused'
  | 'queryRefused'
  | 'unavailable'
  | 'timeout'
  | 'tooLarge'
  | 'notPdf'
  | 'badAnswer'
  | 'badAddress';

export class MarketplaceError extends Error {
  readonly kind: MarketplaceErrorKind;
  /** The marketplace's HTTP status, where it answered. */
  readonly status: number | undefined;
  /** The first error title of the marketplace's answer, as it wrote it (at most 300 characters). */
  readonly title: string | undefined;

  constructor(
    kind: MarketplaceErrorKind,
    detail: string,
    options: { status?: number; title?: string; cause?: unknown } = {},
  ) {
    super(detail, { cause: options.cause });
    this.name = 'MarketplaceError';
    this.kind = kind;
    this.status = options.status;
    this.title = options.title;
  }
}
