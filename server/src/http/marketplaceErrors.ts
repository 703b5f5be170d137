import type { ServerConfig } from '../config.js';
import { Deadline, isDeadlinePassed } from '../marketplace/deadline.js';
import { MarketplaceError } from '../marketplace/marketplaceError.js';
import { HttpError, messages } from './errors.js';
import { refusalText, unknownRefusalText } from './refusalTexts.js';

/** What the app was asking for when the marketplace failed: the texts differ for a shop being registered. */
export type MarketplaceAsk = 'request' | 'tokenCheck';

/**
 * The one place where a marketplace failure becomes what the app is told: a refused change is a 409 with
 * the reason in the seller's words, a marketplace too slow a 504, any other failure a 502. A refusal whose
 * reason is not known here goes to `log`, not to the seller.
 */
export function marketplaceHttpError(
  error: unknown,
  ask: MarketplaceAsk,
  log: (line: string) => void,
): HttpError {
  const down = ask === 'tokenCheck' ? messages.tokenNotChecked : messages.marketplaceDown;
  if (!(error instanceof MarketplaceError)) {
    // The request's own deadline: logged as one line, not as the abort's whole exception.
    if (isDeadlinePassed(error))
      return new HttpError(504, down, {}, new MarketplaceError('timeout', 'no answer within the deadline'));
    return new HttpError(502, down, {}, error);
  }
  switch (error.kind) {
    case 'unauthorized':
      return ask === 'tokenCheck'
        ? new HttpError(400, messages.tokenNotAccepted)
        : new HttpError(502, messages.tokenRejected, {}, error);
    case 'forbidden':
      return new HttpError(502, messages.marketplaceForbidden, {}, error);
    case 'refused': {
      const known = refusalText(error.title);
      if (known !== undefined) return new HttpError(409, known);
      // Quoted, so that whatever the marketplace wrote cannot forge a line of the log.
      log(`marketplace refusal not known here: ${error.message}: ${JSON.stringify(error.title ?? null)}`);
      return new HttpError(409, unknownRefusalText);
    }
    case 'timeout':
      return new HttpError(504, down, {}, error);
    default:
      return new HttpError(502, down, {}, error);
  }
}

/**
 * Runs a marketplace call for the app under a deadline of its own (time queued behind the shop's other
 * marketplace calls included): the app is answered in time whatever the marketplace does, even by work
 * that does not heed the signal.
 */
export async function askMarketplace<T>(
  ctx: { config: Pick<ServerConfig, 'marketplaceDeadlineMs' | 'log'> },
  work: (signal: AbortSignal) => Promise<T>,
  ask: MarketplaceAsk = 'request',
): Promise<T> {
  const ms = ctx.config.marketplaceDeadlineMs / (ask === 'tokenCheck' ? 2 : 1);
  try {
    return await Deadline.run(ms, work, { what: 'marketplace request' });
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw marketplaceHttpError(error, ask, ctx.config.log);
  }
}
