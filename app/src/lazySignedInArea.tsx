import { Component, lazy, type ReactNode, Suspense, useState } from 'react';
import type { ApiClient } from './core/api/apiClient';
import { LOAD_FAILED_TEXT, LOAD_RETRY_TEXT } from './core/ui/loadFailure';
import { StartScreen } from './core/ui/StartScreen';

// Signing in needs nothing of the signed-in area (shops, orders, details, their list and widgets): it
// comes in a file of its own, fetched once there is a session, so a first visit starts sooner. The
// service worker keeps it with the rest of the shell for offline starts.
let _module: Promise<typeof import('./authenticatedRouter')> | null = null;

function _load(): Promise<typeof import('./authenticatedRouter')> {
  if (!_module) {
    _module = import('./authenticatedRouter');
    // A failed load (no connection) must not stick: the next attempt fetches again.
    _module.catch(() => {
      _module = null;
    });
  }
  return _module;
}

/** `AuthenticatedRouter`, loaded on first use; a failed load says so and offers another try. */
export function LazySignedInArea({ api }: { api: ApiClient }) {
  const [attempt, setAttempt] = useState(0);
  return (
    <_LoadFailureBoundary key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
      <_Attempt api={api} />
    </_LoadFailureBoundary>
  );
}

function Attempt({ api }: { api: ApiClient }) {
  // One lazy component per attempt: React keeps a failed load for good.
  const [Loaded] = useState(() => lazy(() => _load().then((m) => ({ default: m.AuthenticatedRouter }))));
  return (
    <Suspense fallback={<StartScreen />}>
      <Loaded api={api} />
    </Suspense>
  );
}

// Screen parts keep their leading underscore; the hook rules recognise components by a capital.
const _Attempt = Attempt;

class _LoadFailureBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="app-screen app-centered" data-screen="load-failed">
        <p className="app-form-error">{LOAD_FAILED_TEXT}</p>
        <button type="button" className="app-outlined-button" onClick={this.props.onRetry}>
          {LOAD_RETRY_TEXT}
        </button>
      </div>
    );
  }
}
