import webPush, { WebPushError } from 'web-push';
import type { Db } from '../db/database.js';
import type { FcmAccess } from './fcmAccess.js';
import { type FcmTarget, sendFcm } from './fcmSender.js';
import { deviceById, dropDevice } from './pushDevices.js';
import type { DeliveryOutcome, NewOrdersPush } from './pushMessage.js';
import { dropSubscription, subscriptionById } from './subscriptions.js';
import type { VapidKeys } from './vapidKeys.js';

/** One push for one device: a browser's subscription or a phone's token, by its id. */
export interface Delivery {
  to: { kind: 'web' | 'phone'; id: number };
  push: NewOrdersPush;
}

/** Whether a value read back from storage is a delivery. */
export function isDelivery(value: unknown): value is Delivery {
  if (typeof value !== 'object' || value === null) return false;
  const { to, push } = value as Partial<Delivery>;
  return (
    typeof to === 'object' &&
    to !== null &&
    (to.kind === 'web' || to.kind === 'phone') &&
    Number.isSafeInteger(to.id) &&
    typeof push === 'object' &&
    push !== null &&
    typeof push.title === 'string' &&
    typeof push.body === 'string' &&
    Number.isSafeInteger(push.shopId) &&
    Array.isArray(push.codes)
  );
}

export interface DelivererOptions {
  db: Db;
  keys: VapidKeys;
  subject: string;
  /** The time limit of one request to a push service. */
  timeoutMs?: number;
  /** Phones are sent to only with a Firebase service account. */
  fcm?: { access: FcmAccess; target: FcmTarget };
}

export type Deliver = (delivery: Delivery) => Promise<{ outcome: DeliveryOutcome; detail: string }>;

/**
 * Makes one try of a delivery, to the device as it is stored now (one removed meanwhile hears nothing).
 * A device its push service calls gone is deleted.
 */
export function pushDeliverer(options: DelivererOptions): Deliver {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const { db, keys, subject } = options;
  return async ({ to, push }) => {
    if (to.kind === 'phone') {
      const device = await deviceById(db, to.id);
      if (device === undefined) return { outcome: 'gone', detail: 'the phone was removed' };
      if (options.fcm === undefined) return { outcome: 'failed', detail: 'no Firebase service account set' };
      const sent = await sendFcm(options.fcm.access, options.fcm.target, device.token, push);
      if (sent.outcome === 'gone') await dropDevice(db, device.id);
      return sent;
    }
    const subscription = await subscriptionById(db, to.id);
    if (subscription === undefined) return { outcome: 'gone', detail: 'the subscription was removed' };
    try {
      await webPush.sendNotification(
        { endpoint: subscription.endpoint, keys: subscription.keys },
        JSON.stringify(push),
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: 24 * 3600,
          urgency: 'high',
          timeout: timeoutMs,
        },
      );
      return { outcome: 'sent', detail: 'sent' };
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      if (status === 404 || status === 410) {
        await dropSubscription(db, subscription.id);
        return { outcome: 'gone', detail: String(status) };
      }
      return {
        outcome: 'retry',
        detail:
          status === undefined ? (error instanceof Error ? error.message : String(error)) : String(status),
      };
    }
  };
}
