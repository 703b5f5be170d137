import { type FcmAccess, FcmUnavailable } from './fcmAccess.js';
import type { DeliveryOutcome, NewOrdersPush } from './pushMessage.js';

export interface FcmTarget {
  /** FCM's address, `https://fcm.googleapis.com` but for tests. */
  url: string;
  projectId: string;
  timeoutMs: number;
}

/** The Android channel the app makes for these notifications. */
export const newOrdersChannel = 'new-orders';

/** How long a push waits for a phone that is off, as for browsers. */
const _ttlSeconds = 24 * 3600;

/** The FCM HTTP v1 message: shown by the phone itself, with the shop in its data for the tap. */
export function fcmMessage(token: string, push: NewOrdersPush, nowMs: number): unknown {
  const tag = `ondrel-shop-${push.shopId}`;
  return {
    message: {
      token,
      notification: { title: push.title, body: push.body },
      // Data values are strings in FCM.
      data: { shopId: String(push.shopId), codes: push.codes.join(',') },
      android: {
        priority: 'HIGH',
        ttl: `${_ttlSeconds}s`,
        notification: { channel_id: newOrdersChannel, tag },
      },
      apns: {
        // APNs takes the moment it may drop the push, in seconds since 1970.
        headers: {
          'apns-priority': '10',
          'apns-collapse-id': tag,
          'apns-expiration': String(Math.floor(nowMs / 1000) + _ttlSeconds),
        },
        payload: { aps: { sound: 'default' } },
      },
    },
  };
}

/** FCM's error code of a failed send, from the details of its error body. */
function _errorCode(body: unknown): string | undefined {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  const details =
    typeof error === 'object' && error !== null ? (error as { details?: unknown }).details : undefined;
  if (!Array.isArray(details)) return undefined;
  for (const detail of details) {
    const code =
      typeof detail === 'object' && detail !== null
        ? (detail as { errorCode?: unknown }).errorCode
        : undefined;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/**
 * Sends one push to a phone's registration token. A token FCM no longer knows (404, UNREGISTERED) or one
 * of another Firebase project (SENDER_ID_MISMATCH) is gone; FCM's own trouble (429, 5xx, no answer) and
 * a refused access token are worth another try; anything else FCM refuses is not.
 */
export async function sendFcm(
  access: FcmAccess,
  target: FcmTarget,
  token: string,
  push: NewOrdersPush,
): Promise<{ outcome: DeliveryOutcome; detail: string }> {
  let bearer: string;
  try {
    bearer = await access.token();
  } catch (error) {
    if (error instanceof FcmUnavailable) return { outcome: 'retry', detail: error.message };
    throw error;
  }
  let response: Response;
  try {
    response = await fetch(`${target.url}/v1/projects/${target.projectId}/messages:send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(fcmMessage(token, push, Date.now())),
      signal: AbortSignal.timeout(target.timeoutMs),
    });
  } catch (error) {
    return { outcome: 'retry', detail: `FCM not reached: ${error instanceof Error ? error.message : error}` };
  }
  if (response.ok) {
    await response.body?.cancel();
    return { outcome: 'sent', detail: String(response.status) };
  }
  const code = _errorCode(await response.json().catch(() => null));
  const detail = `FCM answered ${response.status}${code === undefined ? '' : ` ${code}`}`;
  if (response.status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH')
    return { outcome: 'gone', detail };
  if (response.status === 401) {
    access.forget(bearer);
    return { outcome: 'retry', detail };
  }
  if (response.status === 429 || response.status >= 500) return { outcome: 'retry', detail };
  return { outcome: 'failed', detail };
}
