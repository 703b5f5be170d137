import { Component, lazy, type ReactNode, Suspense, useState } from 'react';
import type { KaspiOrder } from '../../core/models/order';
import { useNavigator } from '../../core/navigation';
import { CenteredSpinner } from '../../core/theme/formParts';

// The print screen brings the PDF writer and the rasteriser's glue with it; loading them only when a
// seller prints keeps them out of the start-up bundle.
let _module: Promise<typeof import('./PrintScreen')> | null = null;

/** Starts loading the print screen's code in the background (for example once orders are ticked). */
export function preloadPrintScreen(): Promise<typeof import('./PrintScreen')> {
  if (!_module) {
    _module = import('./PrintScreen');
    // A failed load (no connection) must not stick: the next attempt tries again.
    _module.catch(() => {
      _module = null;
    });
  }
  return _module;
}

/** `PrintScreen`, loaded on first use; a failed load shows a readable line and a way back. */
export function LazyPrintScreen({ orders, shopId }: { orders: readonly KaspiOrder[]; shopId: number }) {
  // One lazy component per opening: React keeps a failed load for good, a new opening should retry.
  const [Loaded] = useState(() => lazy(() => preloadPrintScreen().then((m) => ({ default: m.PrintScreen }))));
  return (
    <_LoadFailureBoundary>
      <Suspense fallback={<CenteredSpinner />}>
        <Loaded orders={orders} shopId={shopId} />
      </Suspense>
    </_LoadFailureBoundary>
  );
}

class _LoadFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <_LoadFailed /> : this.props.children;
  }
}

// Screen parts keep their leading underscore; the hook rules recognise components by a capital.
const _LoadFailed = LoadFailed;

function LoadFailed() {
  const navigator = useNavigator();
  return (
    <div className="app-screen app-centered" data-screen="print-unavailable">
      <p className="app-form-error">
        Не удалось открыть печать: проверьте связь с сервером и попробуйте снова.
      </p>
      <button type="button" className="app-outlined-button" onClick={() => navigator.pop()}>
        Назад
      </button>
    </div>
  );
}
