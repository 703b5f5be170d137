import { limitRules } from '../auth/limits.js';
import { ChangeNotAllowed } from '../marketplace/connector/changeRules.js';
import { isWrongCodeTitle } from '../marketplace/connector/handOver.js';
import type { StatusChange } from '../marketplace/marketplace.js';
import { MarketplaceError } from '../marketplace/marketplaceError.js';
import type { AppContext } from './context.js';
import { badRequest, conflict, tooMany } from './errors.js';
import { changeBlockTexts } from './refusalTexts.js';

const _hour = 3_600_000;
/** Wrong codes passed on to the marketplace per order; the next waits until an hour after the last. */
export const wrongCodesPerHour = 5;
const _codeRule = { ...limitRules.perHour(wrongCodesPerHour), stepMs: _hour };
const _codePattern = /^\d{4,6}$/;

/** The change of a hand-over request body: `securityCode` absent asks for a code to be sent to the buyer. */
export function completionChange(securityCode: unknown): StatusChange {
  if (securityCode === undefined || securityCode === null) return { status: 'COMPLETED', securityCode: null };
  if (typeof securityCode !== 'string' || !_codePattern.test(securityCode))
    throw badRequest('Код покупателя — от 4 до 6 цифр');
  return { status: 'COMPLETED', securityCode };
}

/**
 * Runs a status change; a completion with the buyer's code goes under the per-order limit of wrong codes:
 * a code is counted as it goes out and given back unless the marketplace called it wrong. The code itself
 * is never kept or logged. An order the change is not for is refused (409) in the seller's words.
 */
export async function limitedCompletion<T>(
  ctx: AppContext,
  orderId: number,
  change: StatusChange,
  call: () => Promise<T>,
): Promise<T> {
  const run = () =>
    call().catch((error: unknown) => {
      if (error instanceof ChangeNotAllowed) throw conflict(changeBlockTexts[error.block]);
      throw error;
    });
  if (change.status !== 'COMPLETED' || change.securityCode === null) return run();
  const key = `handover:${orderId}`;
  const wait = await ctx.limits.take(key, _codeRule, ctx.config.clock());
  if (wait > 0) throw tooMany('Слишком много неверных кодов для этого заказа.', wait);
  try {
    const result = await run();
    await ctx.limits.clear(key);
    return result;
  } catch (error) {
    const wrongCode =
      error instanceof MarketplaceError && error.kind === 'refused' && isWrongCodeTitle(error.title);
    if (!wrongCode) await ctx.limits.refund(key);
    throw error;
  }
}
