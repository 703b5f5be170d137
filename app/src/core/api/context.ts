import { createContext, useCallback, useContext } from 'react';
import type { AuthProvider } from '../session/authProvider';
import type { SettingsProvider } from '../settings/settingsProvider';
import { useStore } from '../store';
import type { ApiClient } from './apiClient';
import { deletePushTarget } from './pushTargets';

export const SettingsContext = createContext<SettingsProvider | null>(null);
export const AuthContext = createContext<AuthProvider | null>(null);
/** Not observable: the root router provides a new client when the address changes. */
export const ApiClientContext = createContext<ApiClient | null>(null);

/** The settings store; the calling component re-renders on each of its changes. */
export function useSettings(): SettingsProvider {
  const settings = useContext(SettingsContext);
  if (!settings) throw new Error('useSettings needs a SettingsContext provider above it');
  useStore(settings);
  return settings;
}

/** The session store; the calling component re-renders on each of its changes. */
export function useAuth(): AuthProvider {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuth needs an AuthContext provider above it');
  useStore(auth);
  return auth;
}

export function useApiClient(): ApiClient {
  const client = useContext(ApiClientContext);
  if (!client) throw new Error('useApiClient needs an ApiClientContext provider above it');
  return client;
}

/**
 * The seller's own sign-out: the device's push subscription ends and the backend is told to forget
 * it and then to end the session (not waited for; it may be unreachable), and the app signs out at once.
 */
export function useSignOut(): () => void {
  const api = useApiClient();
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useSignOut needs an AuthContext provider above it');
  return useCallback(() => {
    // Taken before the sign-out below clears it: the requests go out after it.
    const token = api.tokenGetter() ?? null;
    void _endSession(api, token);
    auth.logout().catch(() => undefined);
  }, [api, auth]);
}

/** The device's subscription first, while the session still holds; a push service forgets it in any case. */
async function _endSession(api: ApiClient, token: string | null): Promise<void> {
  // Loaded when needed: the device services are the app's, not this module's tests'.
  const target = await import('../platform')
    .then(({ pushNotifications }) => pushNotifications.unsubscribe())
    .catch(() => null);
  if (target !== null) await deletePushTarget(api, target, token).catch(() => undefined);
  await api.logout(token).catch(() => undefined);
}
