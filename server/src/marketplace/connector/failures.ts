import { MarketplaceRefusal, MarketplaceUnavailable } from '../marketplace.js';
import { ShapeError } from './jsonApi.js';
import { ApiRefusal, marketplaceDownText, TokenRejected, tokenRejectedText } from './transport.js';

/** Any failure of a call, as what the seller should be told. */
export function unavailable(error: unknown, log: (line: string) => void): Error {
  if (error instanceof MarketplaceUnavailable || error instanceof MarketplaceRefusal) return error;
  if (error instanceof TokenRejected)
    return new MarketplaceUnavailable('token', tokenRejectedText, { cause: error });
  if (error instanceof ShapeError || error instanceof ApiRefusal) {
    log(`marketplace answer not understood: ${error.message}`);
    return new MarketplaceUnavailable('failed', marketplaceDownText, { cause: error });
  }
  return new MarketplaceUnavailable('failed', marketplaceDownText, { cause: error });
}

/** A failure for the log: what went wrong underneath the seller's text. */
export function describe(error: unknown): string {
  if (error instanceof MarketplaceUnavailable && error.cause instanceof Error) return error.cause.message;
  return error instanceof Error ? error.message : String(error);
}
