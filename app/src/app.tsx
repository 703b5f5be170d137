import { Capacitor } from '@capacitor/core';
import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClientContext, AuthContext, SettingsContext, useAuth, useSettings } from './core/api/context';
import { BackStackProvider } from './core/navigation';
import { launchAddress, preferences, secureStore } from './core/platform';
import { AuthProvider } from './core/session/authProvider';
import { SettingsProvider } from './core/settings/settingsProvider';
import { applyAppTheme } from './core/theme/appTheme';
import { StartScreen } from './core/ui/StartScreen';
import { UpdatePrompt } from './core/ui/UpdatePrompt';
import { AuthScreen } from './features/auth/AuthScreen';
import { SetupScreen } from './features/setup/SetupScreen';
import { LazySignedInArea } from './lazySignedInArea';
import { ApiClientCache, rootScreen } from './rootRoute';

/**
 * The build's default backend address. A web build served by our own server talks to the page's
 * origin; inside the phone shell the page's origin is the shell itself, so the seller is asked.
 */
function defaultBaseUrl(): string {
  const configured = (import.meta.env.VITE_ONDREL_API_URL ?? '').trim();
  if (configured !== '') return configured;
  if (Capacitor.isNativePlatform()) return '';
  const origin = window.location.origin;
  return origin.startsWith('http://') || origin.startsWith('https://') ? origin : '';
}

interface AppStores {
  settings: SettingsProvider;
  auth: AuthProvider;
}

function createAppStores(): AppStores {
  const settings = new SettingsProvider({ defaultBaseUrl: defaultBaseUrl(), preferences, launchAddress });
  const auth = new AuthProvider({ secureStore, currentBaseUrl: () => settings.baseUrl });
  return { settings, auth };
}

/** Decides the first screen anew on every change of the address or the session. */
const _RootRouter = () => {
  const settings = useSettings();
  const auth = useAuth();
  const [cache] = useState(() => new ApiClientCache());
  const _apiFor = (baseUrl: string, session: AuthProvider) => cache.apiFor(baseUrl, session);

  switch (rootScreen(settings, auth)) {
    case 'splash':
      // Until both run-long stores have loaded.
      return <StartScreen />;
    case 'setup':
      return <SetupScreen />;
    default: {
      const api = _apiFor(settings.baseUrl, auth);
      return (
        <ApiClientContext.Provider value={api}>
          {auth.token === null ? <AuthScreen /> : <LazySignedInArea api={api} />}
        </ApiClientContext.Provider>
      );
    }
  }
};

/** The application object: owns the two stores of the whole run and starts their loads once. */
export function OndrelApp({ stores }: { stores?: AppStores }) {
  const [{ settings, auth }] = useState(() => stores ?? createAppStores());
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Both loads run side by side; the router waits for both.
    void settings.load();
    void auth.load();
  }, [settings, auth]);

  return (
    <IonApp>
      <BackStackProvider>
        <SettingsContext.Provider value={settings}>
          <AuthContext.Provider value={auth}>
            <_RootRouter />
          </AuthContext.Provider>
        </SettingsContext.Provider>
      </BackStackProvider>
      <UpdatePrompt />
    </IonApp>
  );
}

/** Sets the toolkit up and draws the app into the page's root, in place of the page's own start screen. */
export function startApp(): void {
  // The app has one look and no ink splashes; Material mode keeps the controls flat. The device's back
  // event reaches the toolkit in every build (browsers never send one; the browser tests do).
  setupIonicReact({ rippleEffect: false, mode: 'md', hardwareBackButton: true });
  // The faces' declarations come in a style sheet of their own, asked for from here rather than as part
  // of the page's own: a face is fetched when text first needs it, and declared with the page's styles
  // every face would count as wanted from the start, beside the app's code it would only slow down.
  void import('./core/theme/fonts');
  applyAppTheme(document.documentElement);
  document.title = 'ONDREL';

  const container = document.getElementById('root');
  // The development build runs under StrictMode, so a store that does not survive a remount shows at once.
  // The first drawing is a transition: put together in slices, so that the page stays free between them.
  if (container) {
    const root = createRoot(container);
    startTransition(() =>
      root.render(
        import.meta.env.DEV ? (
          <StrictMode>
            <OndrelApp />
          </StrictMode>
        ) : (
          <OndrelApp />
        ),
      ),
    );
  }
}
