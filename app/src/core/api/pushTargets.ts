import type { PushTarget } from '../platform/pushNotifications';
import type { ApiClient } from './apiClient';

/** Tells the backend where this device's pushes go: a browser's subscription or a phone's token. */
export function savePushTarget(api: ApiClient, target: PushTarget): Promise<void> {
  return target.kind === 'web'
    ? api.savePushSubscription(target.subscription)
    : api.savePushDevice({ token: target.token, platform: target.platform });
}

/** Asks the backend to forget the device; `token` is the session to do it with (see `deletePushSubscription`). */
export function deletePushTarget(api: ApiClient, target: PushTarget, token?: string | null): Promise<void> {
  return target.kind === 'web'
    ? api.deletePushSubscription(target.subscription.endpoint, token)
    : api.deletePushDevice(target.token, token);
}
