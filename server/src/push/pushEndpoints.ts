/**
 * The push services browsers subscribe with. The server posts to the endpoint a client hands it, so only
 * these hosts (and those a setting adds) are accepted: otherwise any signed-in user could make the server
 * send requests to hosts of the operator's own network.
 */
const _knownPushHosts = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

/** Whether a subscription's endpoint may be posted to: https, no credentials, and a push service's host. */
export function acceptableEndpoint(endpoint: string, extraHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const hostname = url.hostname.toLowerCase();
  return (
    extraHosts.includes(url.host.toLowerCase()) ||
    _knownPushHosts.some((pattern) =>
      pattern.startsWith('*.') ? hostname.endsWith(pattern.slice(1)) : hostname === pattern,
    )
  );
}
