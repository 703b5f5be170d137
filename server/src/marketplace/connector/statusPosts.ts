import type { StatusChange } from '../marketplace.js';
import { completionHeaders } from './handOver.js';
import type { KaspiTransport } from './transport.js';

/** The attributes of a change request: the order's number, the new status and what that status needs. */
export function statusAttributes(code: string, change: StatusChange): Record<string, string> {
  const attributes: Record<string, string> = { code, status: change.status };
  if (change.status === 'ASSEMBLE') attributes.numberOfSpace = String(change.numberOfSpace);
  if (change.status === 'CANCELLED') {
    attributes.cancellationReason = change.cancellationReason;
    if (change.cancellationComment !== undefined) attributes.cancellationComment = change.cancellationComment;
  }
  return attributes;
}

/**
 * Asks the marketplace to change an order's status (POST to the orders collection). False when the
 * marketplace has no such order; a refusal comes as a `refused` MarketplaceError.
 */
export async function postStatus(
  transport: KaspiTransport,
  token: string,
  order: { kaspiOrderId: string; code: string },
  change: StatusChange,
  signal?: AbortSignal,
): Promise<boolean> {
  const answer = await transport.postJson(
    token,
    '/orders',
    { data: { type: 'orders', id: order.kaspiOrderId, attributes: statusAttributes(order.code, change) } },
    { signal, headers: completionHeaders(change) },
  );
  return answer !== undefined;
}
